/**
 * The hours of an hour meter as typed: digits, with a point or a comma as decimal mark (a comma
 * keyboard types "1000,5"), blanks around them allowed. Null for any other text, which no check
 * can judge: the phone asks nothing about it and the portal cloud flags it as unreadable.
 */
export function meterHours(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  if (!/^\d+(?:[.,]\d+)?$/.test(trimmed)) return null;
  return Number(trimmed.replace(',', '.'));
}
