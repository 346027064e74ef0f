/** A count with its word, which takes an "s" (or `many`) for any count but one: "1 entry", "3 entries". */
export function plural(count: number, one: string, many = `${one}s`): string {
  return `${count} ${count === 1 ? one : many}`;
}
