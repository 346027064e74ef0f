import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import type { Mailer } from './mail/Mailer.js';
import type { Storage } from './storage/Storage.js';
import type { HourlyCounts } from './counters/hourlyCounts.js';
import type { CallerCache } from './http/CallerCache.js';
import type { ReadAnswers } from './data/ReadAnswers.js';

/** What every route module is given. */
export interface ServerContext {
  config: Config;
  storage: Storage;
  mailer: Mailer;
  log: FastifyBaseLogger;
  /** Milliseconds since the epoch; tests move it forward to reach expiries. */
  now: () => number;
  /** Key of the codes' HMAC (see `loadServerSecret`). */
  secret: Buffer;
  /** Writes per account in the last hour (registrations, exception records). */
  hourlyCounts: HourlyCounts;
  /** Callers and their directory entries, kept briefly (see CallerCache). */
  callers: CallerCache;
  /** The reads Maintenance repeats, serialized and compressed once per change; null when storage cannot tell of changes. */
  answers: ReadAnswers | null;
}
