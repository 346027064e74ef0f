/** The cloud project's options. The portal cloud stands in for the cloud project. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  /** The project's default realtime-database instance; the app addresses its two stores directly. */
  readonly databaseURL: string;
  readonly storageBucket: string;
  /** Where the portal cloud answers; empty means the origin that served the app. */
  readonly baseUrl: string;
}

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

const env = import.meta.env;

const android: FirebaseOptions = {
  apiKey: text(env.VITE_CLOUD_API_KEY, 'orven-embedded'),
  appId: text(env.VITE_CLOUD_APP_ID, '1:000000000000:android:0rven0000000000'),
  messagingSenderId: text(env.VITE_CLOUD_MESSAGING_SENDER_ID, '000000000000'),
  projectId: text(env.VITE_CLOUD_PROJECT_ID, 'orven-equipment-portal'),
  databaseURL: text(env.VITE_CLOUD_DATABASE_URL, '/v1/trees/assets'),
  storageBucket: text(env.VITE_CLOUD_STORAGE_BUCKET, 'orven-equipment-portal'),
  baseUrl: text(env.VITE_CLOUD_BASE_URL, '').replace(/\/+$/, ''),
};

export class DefaultFirebaseOptions {
  /** One option set, the Android app's, whatever the platform. */
  static get currentPlatform(): FirebaseOptions {
    return android;
  }
}
