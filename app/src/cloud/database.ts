import { getApp, type CloudApp } from './CloudApp';
import { DataSnapshot } from './DataSnapshot';
import { clientCodes, CloudError } from './errors';
import { isObject } from './http';

// Also control characters, which no store address or path should carry.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_KEY = /[.$#[\]/\u0000-\u001f\u007f]/;

/** One tree store (realtime database), addressed by its URL. */
export class Database {
  /** Without a trailing slash, e.g. "/v1/trees/assets" or "https://portal.orven.example/v1/trees/assets". */
  readonly url: string;

  constructor(
    readonly app: CloudApp,
    url: string,
  ) {
    this.url = url.replace(/\/+$/, '');
    if (this.url === '') throw new CloudError(clientCodes.unsendable, 'A tree store needs an address');
  }

  ref(path?: string): DatabaseReference {
    return new DatabaseReference(this, keysOf(path ?? ''));
  }
}

/** A place in a tree store. */
export class DatabaseReference {
  constructor(
    readonly database: Database,
    private readonly keys: readonly string[],
  ) {}

  /** The last key of the path; null for the root. */
  get key(): string | null {
    return this.keys.at(-1) ?? null;
  }

  get path(): string {
    return `/${this.keys.join('/')}`;
  }

  child(path: string): DatabaseReference {
    return new DatabaseReference(this.database, [...this.keys, ...keysOf(path)]);
  }

  /** The value here with everything below it. */
  async get(): Promise<DataSnapshot> {
    const body = await this.database.app.http.request<unknown>('GET', this.url());
    if (!isObject(body) || !('value' in body)) {
      throw new CloudError(
        clientCodes.invalidResponse,
        `The portal cloud sent an unexpected answer for ${this.path}`,
      );
    }
    return new DataSnapshot(this.key, body.value);
  }

  /** Replaces whatever is here; null removes it. `timeoutMs` shortens the client's default wait. */
  async set(value: unknown, options: { timeoutMs?: number } = {}): Promise<void> {
    checkTreeValue(value, this.path);
    await this.database.app.http.request<unknown>('PUT', this.url(), {
      body: { value },
      timeoutMs: options.timeoutMs,
    });
  }

  /** This place's `set` as one write of a batch (see WriteBatch): its path under the portal cloud's base. */
  setWrite(value: unknown): { path: string; body: unknown } {
    checkTreeValue(value, this.path);
    const url = this.url();
    const base = this.database.app.http.baseUrl;
    const path = url.startsWith('/')
      ? url
      : base !== '' && url.startsWith(`${base}/`)
        ? url.slice(base.length)
        : null;
    if (path === null) {
      throw new CloudError(
        clientCodes.unsendable,
        `A batch writes the portal cloud's own stores, not ${url}`,
      );
    }
    return { path, body: { value } };
  }

  private url(): string {
    if (this.keys.length === 0) return this.database.url;
    return `${this.database.url}/${this.keys.map(encodeURIComponent).join('/')}`;
  }
}

const databases = new WeakMap<CloudApp, Map<string, Database>>();

/** The tree store at `url`: a path under the app's base URL such as "/v1/trees/assets", or an absolute URL. */
export function getDatabase(app: CloudApp = getApp(), url: string): Database {
  let byUrl = databases.get(app);
  if (!byUrl) {
    byUrl = new Map();
    databases.set(app, byUrl);
  }
  const key = url.replace(/\/+$/, '');
  let database = byUrl.get(key);
  if (!database) {
    database = new Database(app, key);
    byUrl.set(key, database);
  }
  return database;
}

export function ref(database: Database, path?: string): DatabaseReference {
  return database.ref(path);
}

function keysOf(path: string): string[] {
  const keys = path.split('/').filter((key) => key !== '');
  for (const key of keys) {
    if (FORBIDDEN_IN_KEY.test(key)) {
      throw new CloudError(
        clientCodes.unsendable,
        `Invalid path "${path}": keys may not contain . $ # [ ] or /`,
      );
    }
  }
  return keys;
}

/** Only JSON goes into a tree; a date, an undefined or a NaN is refused rather than silently changed. */
function checkTreeValue(value: unknown, where: string): void {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number' && Number.isFinite(value)) return;
  if (Array.isArray(value)) {
    value.forEach((item, index) => checkTreeValue(item, `${where}/${index}`));
    return;
  }
  if (isObject(value) && Object.getPrototypeOf(value) === Object.prototype) {
    for (const [key, item] of Object.entries(value)) {
      if (key === '' || FORBIDDEN_IN_KEY.test(key)) {
        throw new CloudError(
          clientCodes.unsendable,
          `Invalid key "${key}" at ${where}: keys may not contain . $ # [ ] or /`,
        );
      }
      checkTreeValue(item, `${where}/${key}`);
    }
    return;
  }
  const kind =
    value === undefined
      ? 'undefined (use null)'
      : typeof value === 'number'
        ? String(value)
        : `a ${typeof value === 'object' ? value.constructor?.name : typeof value}`;
  throw new CloudError(clientCodes.unsendable, `Cannot store ${kind} in a tree (${where})`);
}
