import os from 'node:os';
import path from 'node:path';

/** Every server setting, read from the environment once at start. docs/settings.md lists them all. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Unset: mails are written to `<dataDir>/outbox/` instead of being sent. */
  smtpUrl: string | null;
  mailFrom: string;
  /** Lower case; an address at exactly this domain gets the "Maintenance" role. */
  companyEmailDomain: string;
  /** Base of the links in mails, e.g. https://portal.orven.example */
  publicUrl: string;
  /** Folder of the built app that the server serves; null serves no app. */
  appDir: string | null;
  /** The app version announced to installed apps for the upgrade prompt. */
  appVersion: string;
  /** The app's map tile address (its VITE_MAP_TILE_URL): the pages may load images from its origin. */
  mapTileUrl: string;
  /** The app's default picture (its VITE_DEFAULT_PICTURE_URL); a path is on this server. */
  defaultPictureUrl: string;
  selfSignUp: boolean;
  minPasswordLength: number;
  /** scrypt cost N (a power of two). OWASP: 2^17; tests lower it. */
  scryptCost: number;
  /** A sign-in or sign-up whose hash would be answered later than this is answered 503 at once. */
  signInQueueMaxWaitMs: number;
  bodyLimitBytes: number;
  /** How long a request's headers and body may take to arrive in full. */
  requestTimeoutMs: number;
  /** Open connections from one address to each server process; 0: no cap. Not applied behind a proxy. */
  connectionsPerClient: number;
  /** Behind a reverse proxy: client addresses come from X-Forwarded-For. */
  trustProxy: boolean;
  /** A fleet file larger than this is refused before it is read. */
  fleetFileMaxBytes: number;
  /** "FULL" survives power loss; "NORMAL" (WAL) survives a process crash. */
  sqliteSynchronous: 'NORMAL' | 'FULL';
  /** Set: PostgreSQL holds everything and several instances may share it; unset: SQLite in dataDir. */
  databaseUrl: string | null;
  /** Connections each server process (each worker) keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /**
   * Beside those, connections in pipeline mode that carry the single-statement writes; 0, the
   * default, leaves them to the pool, which the bench showed as fast with a lower p99 (see
   * PipelinedConnections).
   */
  databaseWriteConnections: number;
  /** How long a request waits for a free PostgreSQL connection before it is answered 503. */
  databasePoolWaitMs: number;
  rateLimits: {
    /** Per client address and per e-mail address, requests per window. */
    signInPerWindow: number;
    signUpPerWindow: number;
    functionsPerWindow: number;
    camLookupsPerWindow: number;
    /** Per client address and per account, requests to each admin route per window. */
    adminPerWindow: number;
    windowMs: number;
  };
  /** Limits that hold against abuse; docs/security.md explains each. */
  limits: {
    codesPerHour: number;
    failedCodeTriesPerDay: number;
    /** Wrong code tries per client address in 24 h, across all accounts. */
    failedCodeTriesPerClientPerDay: number;
    exceptionRecordsPerHour: number;
    registrationsPerHour: number;
    /** How many days before the server's day an entry's day may lie (the phone's outbox sends late). */
    registrationDaysBack: number;
    unverifiedAccountDays: number;
    sessionIdleDays: number;
    sessionMaxDays: number;
  };
  /** How readings are checked against each other and the maintenance plan's "not seen". */
  readings: {
    /** Hours a meter may rise beyond the hours elapsed since the reading before before it is a "jump". */
    jumpMarginHours: number;
    /** Kilometres from the door's usual position beyond which a reading is "far". */
    farKm: number;
    /** Days without a reading after which a machine seen in the 30 days before is "not seen". */
    notSeenDays: number;
  };
  /** The hour (0–23, local time of the server's TZ) from which each day's morning mail goes out. */
  digestHour: number;
  /** Key of the codes' HMAC; null: kept in `<dataDir>/server-secret`, made on first start. Never logged. */
  serverSecret: string | null;
  /** How long the server's writes wait for another process's write lock before answering 503. */
  sqliteBusyTimeoutMs: number;
  /** Server processes sharing the port and the data. */
  workers: number;
  logLevel: string;
}

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`Setting ${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

function digestHour(env: Env): number {
  const hour = integer(env, 'DIGEST_HOUR', 6, 0);
  if (hour > 23)
    throw new Error(`Setting DIGEST_HOUR must be an hour from 0 to 23, got "${env.DIGEST_HOUR}"`);
  return hour;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new Error(`Setting ${name} must be true or false, got "${raw}"`);
}

/** A setting shared with the app's build: its own name first, then the build's `VITE_` one. */
function setting(env: Env, name: string): string | null {
  return env[name]?.trim() || env[`VITE_${name}`]?.trim() || null;
}

function serverSecret(env: Env): string | null {
  const raw = env.SERVER_SECRET;
  if (raw === undefined || raw === '') return null;
  if (raw.length < 32) throw new Error('Setting SERVER_SECRET must have at least 32 characters');
  return raw;
}

/**
 * Two event loops carry a shift's start (about 5,800 registrations/s) in half the memory of four;
 * past four the single write lock takes back what more workers add.
 */
function defaultWorkers(): number {
  return Math.min(2, os.availableParallelism());
}

export function loadConfig(env: Env = process.env): Config {
  const port = integer(env, 'PORT', 8080);
  const host = env.HOST || '127.0.0.1';
  // npm runs workspace scripts inside server/; a relative folder means the one npm was started from,
  // so `npm start` and `npm run admin` at the repository root share ./data.
  const dataDir = path.resolve(env.INIT_CWD || process.cwd(), env.DATA_DIR || './data');
  const synchronous = (env.SQLITE_SYNCHRONOUS || 'NORMAL').toUpperCase();
  if (synchronous !== 'NORMAL' && synchronous !== 'FULL') {
    throw new Error(`Setting SQLITE_SYNCHRONOUS must be NORMAL or FULL, got "${synchronous}"`);
  }
  const scryptCost = integer(env, 'SCRYPT_COST', 2 ** 17, 2);
  if ((scryptCost & (scryptCost - 1)) !== 0) throw new Error('Setting SCRYPT_COST must be a power of two');
  return {
    port,
    host,
    dataDir,
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || 'ORVEN Equipment Portal <no-reply@orven.example>',
    companyEmailDomain: (env.COMPANY_EMAIL_DOMAIN || 'orven.example').toLowerCase(),
    publicUrl: (env.PUBLIC_URL || `http://${host}:${port}`).replace(/\/+$/, ''),
    appDir:
      env.APP_DIR === ''
        ? null
        : path.resolve(env.APP_DIR || path.join(import.meta.dirname, '../../app/dist')),
    appVersion: env.APP_VERSION || '1.0.0',
    // The app's build setting stands in when unset, so a build and a start in one environment agree.
    mapTileUrl: setting(env, 'MAP_TILE_URL') ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    defaultPictureUrl: setting(env, 'DEFAULT_PICTURE_URL') ?? '/default-profile.jpg',
    selfSignUp: flag(env, 'SELF_SIGN_UP', true),
    minPasswordLength: integer(env, 'MIN_PASSWORD_LENGTH', 8, 1),
    scryptCost,
    // The phone gives up after 15 s of silence: an answer estimated later than this leaves room for the way there.
    signInQueueMaxWaitMs: integer(env, 'SIGN_IN_QUEUE_MAX_WAIT_MS', 10_000, 1),
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', 1024 * 1024, 1024),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 1),
    connectionsPerClient: integer(env, 'CONNECTIONS_PER_CLIENT', 256, 0),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    fleetFileMaxBytes: integer(env, 'FLEET_FILE_MAX_BYTES', 200 * 1024 * 1024, 1),
    sqliteSynchronous: synchronous,
    databaseUrl: env.DATABASE_URL || null,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 16, 1),
    databaseWriteConnections: integer(env, 'DATABASE_WRITE_CONNECTIONS', 2, 0),
    databasePoolWaitMs: integer(env, 'DATABASE_POOL_WAIT_MS', 5000, 1),
    rateLimits: {
      signInPerWindow: integer(env, 'RATE_LIMIT_SIGN_IN', 10, 1),
      signUpPerWindow: integer(env, 'RATE_LIMIT_SIGN_UP', 5, 1),
      functionsPerWindow: integer(env, 'RATE_LIMIT_FUNCTIONS', 10, 1),
      camLookupsPerWindow: integer(env, 'RATE_LIMIT_CAM_LOOKUPS', 30, 1),
      adminPerWindow: integer(env, 'RATE_LIMIT_ADMIN', 120, 1),
      windowMs: integer(env, 'RATE_LIMIT_WINDOW_MS', 60_000, 1),
    },
    limits: {
      codesPerHour: integer(env, 'VERIFICATION_CODES_PER_HOUR', 5, 1),
      failedCodeTriesPerDay: integer(env, 'VERIFICATION_FAILED_TRIES_PER_DAY', 20, 1),
      failedCodeTriesPerClientPerDay: integer(env, 'VERIFICATION_FAILED_TRIES_PER_CLIENT_PER_DAY', 50, 1),
      exceptionRecordsPerHour: integer(env, 'EXCEPTION_RECORDS_PER_HOUR', 30, 1),
      registrationsPerHour: integer(env, 'REGISTRATIONS_PER_HOUR', 120, 1),
      registrationDaysBack: integer(env, 'REGISTRATION_DAYS_BACK', 7, 0),
      unverifiedAccountDays: integer(env, 'UNVERIFIED_ACCOUNT_DAYS', 7, 1),
      sessionIdleDays: integer(env, 'SESSION_IDLE_DAYS', 30, 1),
      sessionMaxDays: integer(env, 'SESSION_MAX_DAYS', 180, 1),
    },
    readings: {
      jumpMarginHours: integer(env, 'READING_JUMP_MARGIN_HOURS', 2, 0),
      farKm: integer(env, 'READING_FAR_KM', 5, 1),
      notSeenDays: integer(env, 'NOT_SEEN_DAYS', 3, 1),
    },
    digestHour: digestHour(env),
    serverSecret: serverSecret(env),
    sqliteBusyTimeoutMs: integer(env, 'SQLITE_BUSY_TIMEOUT_MS', 100, 0),
    workers: integer(env, 'SERVER_WORKERS', defaultWorkers(), 1),
    logLevel: env.LOG_LEVEL || 'info',
  };
}
