/** CSV as RFC 4180 describes it, for the exports: fields quoted only when they must be, CRLF line ends. */

/** One field in CSV form: quoted only when it has to be. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

/** One record with its CRLF ending. */
export function csvRecord(values: readonly string[]): string {
  return `${values.map(csvField).join(',')}\r\n`;
}
