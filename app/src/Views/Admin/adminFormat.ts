/** An ISO 8601 moment as a reader of the console sees it, in the browser's time zone. */
export function momentText(iso: string | null): string {
  if (!iso) return '—';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** "1 asset", "2 assets". */
export const assetCount = (count: number): string => `${count} ${count === 1 ? 'asset' : 'assets'}`;
