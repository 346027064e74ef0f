// The flags ship with the app (no image CDN): one small SVG per country, fetched when shown.
const flagFiles = import.meta.glob<string>('../../../../node_modules/flag-icons/flags/4x3/*.svg', {
  eager: true,
  query: '?no-inline',
  import: 'default',
});

const flagByIso2 = new Map(
  Object.entries(flagFiles).map(([path, url]) => [/([a-z-]+)\.svg$/.exec(path)?.[1] ?? '', url]),
);

/** The flag image of a country by its two-letter code ("sa"), or undefined when none ships. */
export function flagUrlOf(iso2: string): string | undefined {
  return flagByIso2.get(iso2.toLowerCase());
}
