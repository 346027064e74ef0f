import type { MapPosition } from '../../../settings';

/**
 * The shortest decimal text that reads back as the same number, always with a digit after the
 * point and never in exponent form: 24 → "24.0", 24.5 → "24.5", 1e-7 → "0.0000001".
 */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  // Number → String is already the shortest round-trip text; only its exponent form needs undoing.
  const shortest = String(value);
  const [mantissa = '', exponent] = shortest.split('e');
  if (exponent === undefined) return mantissa.includes('.') ? mantissa : `${mantissa}.0`;
  const sign = mantissa.startsWith('-') ? '-' : '';
  const [whole = '', fraction = ''] = mantissa.replace('-', '').split('.');
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}.0`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function latitudeLongitude({ latitude, longitude }: MapPosition): string {
  return `${decimalText(latitude)},${decimalText(longitude)}`;
}

/** What a navigation app on the device takes to start driving directions. */
export function navigationAddress(position: MapPosition): string {
  return `google.navigation:q=${latitudeLongitude(position)}&mode=d`;
}

/** A web link to the position on the map-search page. */
export function mapSearchLink(position: MapPosition, mapSearchUrl: string): string {
  return `${mapSearchUrl}?api=1&query=${latitudeLongitude(position)}`;
}
