/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

/** The installed build's version, from package.json. */
declare const __APP_VERSION__: string;

/**
 * Merges with Vite's own ImportMetaEnv. The entries are optional because an unset variable reads
 * as undefined, and they are strings, so numeric settings need parsing. Under Vite's default
 * settings a new name needs the VITE_ prefix to reach client code.
 */
interface ImportMetaEnv {
  readonly VITE_CLOUD_BASE_URL?: string;
  readonly VITE_CLOUD_API_KEY?: string;
  readonly VITE_CLOUD_APP_ID?: string;
  readonly VITE_CLOUD_MESSAGING_SENDER_ID?: string;
  readonly VITE_CLOUD_PROJECT_ID?: string;
  readonly VITE_CLOUD_DATABASE_URL?: string;
  readonly VITE_CLOUD_STORAGE_BUCKET?: string;
  readonly VITE_COMPANY_EMAIL_DOMAIN?: string;
  readonly VITE_ASSET_STORE_URL?: string;
  readonly VITE_HOURMETER_STORE_URL?: string;
  readonly VITE_DEFAULT_PICTURE_URL?: string;
  readonly VITE_WORKSHOP_LATITUDE?: string;
  readonly VITE_WORKSHOP_LONGITUDE?: string;
  readonly VITE_MAP_SEARCH_URL?: string;
  readonly VITE_MAP_TILE_URL?: string;
  readonly VITE_MAP_TILE_ATTRIBUTION?: string;
  readonly VITE_METER_RISE_MARGIN_HOURS?: string;
}

/**
 * Merges with the built-in ImportMeta, which types import.meta.env.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
