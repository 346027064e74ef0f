const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/** The key as a 32-bit integer when it reads as one ("7", "-3", "007"), otherwise null. */
function integerOf(key: string): number | null {
  if (!/^-?\d{1,10}$/.test(key)) return null;
  const value = Number(key);
  return value >= INT32_MIN && value <= INT32_MAX ? value : null;
}

/**
 * The realtime database's order of child keys: keys that read as 32-bit integers first, in numeric
 * order (the shorter text first when two read as the same number, e.g. "7" before "007"), then all
 * other keys as texts, by UTF-16 code units.
 */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const aNumber = integerOf(a);
  const bNumber = integerOf(b);
  if (aNumber !== null && bNumber !== null)
    return aNumber === bNumber ? a.length - b.length : aNumber - bNumber;
  if (aNumber !== null) return -1;
  if (bNumber !== null) return 1;
  return a < b ? -1 : 1;
}
