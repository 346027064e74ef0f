import { requestUser } from './accountApi';
import { HttpClient } from './http';
import { MemoryKeyValueStore, type KeyValueStore } from './KeyValueStore';
import { Session } from './Session';

/** The build-time cloud options, plus where the portal cloud answers. */
export interface CloudOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  databaseURL: string;
  storageBucket: string;
  /** The portal cloud's origin, e.g. "https://portal.orven.example"; '' for the page's own origin. */
  baseUrl: string;
}

export interface CloudDependencies {
  /** Where the sign-in is kept across restarts; in memory (lost at exit) when not given. */
  preferences?: KeyValueStore;
  fetch?: typeof fetch;
  /** Longest wait of a request without progress; the client's default when not given. */
  timeoutMs?: number;
  /** Apps other than the default one, e.g. a second client in a test. */
  name?: string;
}

export const DEFAULT_APP_NAME = '[DEFAULT]';

const apps = new Map<string, CloudApp>();

/** One initialised connection to the portal cloud, with its own sign-in. */
export class CloudApp {
  readonly options: Readonly<CloudOptions>;
  /** @internal the services of this app reach the server through it. */
  readonly http: HttpClient;
  /** @internal */
  readonly session: Session;
  /** Settles once the server has confirmed or refused the sign-in taken up at start. */
  sessionConfirmed: Promise<void> = Promise.resolve();

  constructor(
    readonly name: string,
    options: CloudOptions,
    dependencies: CloudDependencies,
  ) {
    this.options = Object.freeze({ ...options });
    this.session = new Session(dependencies.preferences ?? new MemoryKeyValueStore());
    this.http = new HttpClient({
      baseUrl: options.baseUrl,
      fetch: dependencies.fetch,
      timeoutMs: dependencies.timeoutMs,
      session: {
        token: () => this.session.token,
        refused: (token) => this.session.refused(token),
      },
    });
  }
}

/**
 * Creates the app and takes up a saved sign-in from the device; the server confirms or refuses it
 * in the background (`app.sessionConfirmed`), so the start does not wait on the network.
 */
export async function initializeApp(
  options: CloudOptions,
  dependencies: CloudDependencies = {},
): Promise<CloudApp> {
  const name = dependencies.name ?? DEFAULT_APP_NAME;
  if (apps.has(name)) throw new Error(`A cloud app named "${name}" has been initialised already`);
  const app = new CloudApp(name, options, dependencies);
  apps.set(name, app);
  try {
    const { confirmed } = await app.session.restore(() => requestUser(app.http));
    app.sessionConfirmed = confirmed;
  } catch (error) {
    apps.delete(name);
    throw error;
  }
  return app;
}

export function getApp(name: string = DEFAULT_APP_NAME): CloudApp {
  const app = apps.get(name);
  if (!app) throw new Error(`No cloud app named "${name}": call initializeApp first`);
  return app;
}

/** Forgets the app, so that its name can be initialised again; the saved sign-in stays. */
export async function deleteApp(app: CloudApp): Promise<void> {
  if (apps.get(app.name) === app) apps.delete(app.name);
}

/** A getter for one service object per app, made on first use (as `getAuth`, `getFirestore` …). */
export function servicePerApp<T>(create: (app: CloudApp) => T): (app?: CloudApp) => T {
  const made = new WeakMap<CloudApp, T>();
  return (app = getApp()) => {
    let service = made.get(app);
    if (service === undefined) {
      service = create(app);
      made.set(app, service);
    }
    return service;
  };
}
