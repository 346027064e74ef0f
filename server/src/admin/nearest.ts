/**
 * Edit distance: the fewest characters typed, dropped or changed, or neighbours swapped, to turn
 * `a` into `b` (a swap is the commonest slip: "pm:lsit").
 */
export function editDistance(a: string, b: string): number {
  const rows: number[][] = [Array.from({ length: b.length + 1 }, (_, index) => index)];
  for (let i = 1; i <= a.length; i += 1) {
    const row = [i];
    for (let j = 1; j <= b.length; j += 1) {
      row[j] = Math.min(
        rows[i - 1]![j]! + 1,
        row[j - 1]! + 1,
        rows[i - 1]![j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        row[j] = Math.min(row[j]!, rows[i - 2]![j - 2]! + 1);
    }
    rows.push(row);
  }
  return rows[a.length]![b.length]!;
}

/**
 * The name that `typed` most likely meant: the nearest by edit distance (case aside), when it is
 * near enough to be a slip rather than another word; with `initial`, a lone letter means the only
 * name it starts.
 */
export function nearest(typed: string, names: readonly string[], initial = false): string | null {
  const lower = typed.toLowerCase();
  if (initial) {
    const starting = names.filter((name) => name.startsWith(lower));
    return starting.length === 1 ? starting[0]! : null;
  }
  let best: string | null = null;
  let bestDistance = Infinity;
  for (const name of names) {
    const distance = editDistance(lower, name.toLowerCase());
    if (distance < bestDistance) [best, bestDistance] = [name, distance];
  }
  return bestDistance <= Math.max(2, Math.floor(lower.length / 4)) ? best : null;
}
