const int32Like = /^-?0*\d{1,10}$/;

/** The key as a 32-bit integer when it reads as one ("7", "-3", "007"), otherwise null. */
function int32Of(key: string): number | null {
  if (!int32Like.test(key)) return null;
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : null;
}

/**
 * The realtime database's order of child keys: keys that read as 32-bit integers first, in numeric
 * order (the shorter text first when two read as the same number, e.g. "7" before "007"), then all
 * other keys as texts, by UTF-16 code units. The server stores and answers in this order and the
 * app sorts snapshots by it, so both must use this one.
 */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const aInt = int32Of(a);
  const bInt = int32Of(b);
  if (aInt !== null && bInt !== null) return aInt === bInt ? a.length - b.length : aInt - bInt;
  if (aInt !== null) return -1;
  if (bInt !== null) return 1;
  return a < b ? -1 : 1;
}
