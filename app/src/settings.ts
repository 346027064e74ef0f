/**
 * Build-time settings (Vite `VITE_…` variables). Each default fits the embedded setup, where the
 * portal cloud serves the app on the same origin.
 */

export interface MapPosition {
  readonly latitude: number;
  readonly longitude: number;
}

/** What the map screen opens on: a position (or none known), with the door it belongs to. */
export interface MapTarget {
  readonly position: MapPosition | null;
  readonly doorNumber: string | null;
}

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function degrees(value: string | undefined, fallback: number): number {
  const parsed = Number(value);
  return value === undefined || value.trim() === '' || !Number.isFinite(parsed) ? fallback : parsed;
}

function hours(value: string | undefined, fallback: number): number {
  const parsed = Number(value);
  return value === undefined || value.trim() === '' || !Number.isFinite(parsed) || parsed < 0
    ? fallback
    : parsed;
}

const env = import.meta.env;

export const settings = {
  /** Addresses at this domain belong to "Maintenance"; the server's setting of the same name must agree. */
  companyEmailDomain: text(env.VITE_COMPANY_EMAIL_DOMAIN, 'orven.example'),
  assetStoreUrl: text(env.VITE_ASSET_STORE_URL, '/v1/trees/assets'),
  hourMeterStoreUrl: text(env.VITE_HOURMETER_STORE_URL, '/v1/trees/hourmeters'),
  /** Shown when the signed-in user has no photo. */
  defaultPictureUrl: text(env.VITE_DEFAULT_PICTURE_URL, `${import.meta.env.BASE_URL}default-profile.jpg`),
  /** Stands in on the map for an equipment without a known position. */
  workshopLocation: {
    latitude: degrees(env.VITE_WORKSHOP_LATITUDE, 26.4207),
    longitude: degrees(env.VITE_WORKSHOP_LONGITUDE, 50.0888),
  } satisfies MapPosition,
  /** A map search page; its path is "/maps/search/". */
  mapSearchUrl: text(env.VITE_MAP_SEARCH_URL, 'https://www.google.com/maps/search/'),
  mapTileUrl: text(env.VITE_MAP_TILE_URL, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  mapTileAttribution: text(
    env.VITE_MAP_TILE_ATTRIBUTION,
    '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
  ),
  /** How far an hour meter may rise beyond the hours since its last registration before the screen asks. */
  meterRiseMarginHours: hours(env.VITE_METER_RISE_MARGIN_HOURS, 2),
} as const;
