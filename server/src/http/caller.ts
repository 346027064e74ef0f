import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Storage, UserRecord } from '../storage/Storage.js';
import type { CallerCache } from './CallerCache.js';
import { refusals } from '@orven/contract';
import { refuse } from './errors.js';

/** The signed-in account behind a request. */
export interface Caller {
  user: UserRecord;
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

/** Session tokens are kept only as this hash, so a copy of the database signs nobody in. */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('base64url');
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header);
  if (!match?.[1]) throw refuse(refusals.unauthenticated, 'Malformed authorization header');
  return match[1];
}

const day = 24 * 60 * 60 * 1000;
/** A session's last use is recorded at most this often, so reads do not each become a write. */
const touchEveryMs = 60 * 60 * 1000;

export interface CallerSources {
  storage: Storage;
  config: Pick<Config, 'limits'>;
  now: () => number;
  callers?: CallerCache;
}

/**
 * Resolves the bearer token into `request.caller`. No token: an anonymous caller. A revoked,
 * unknown or expired token is refused (401 "session-expired") so the app learns at once that its
 * sign-in is gone, and a disabled account is refused everywhere (403).
 */
export async function resolveCaller(sources: CallerSources, request: FastifyRequest): Promise<Caller | null> {
  const token = bearerToken(request);
  if (token === null) return null;
  const { storage, config } = sources;
  const tokenHash = hashToken(token);
  const load = async () => {
    const session = await storage.accounts.findSession(tokenHash);
    const user = session ? await storage.accounts.getUser(session.uid) : null;
    return session && user ? { session, user } : null;
  };
  const found = await (sources.callers ? sources.callers.session(tokenHash, load) : load());
  const ended = () => refuse(refusals.sessionExpired, 'The sign-in has ended; sign in again');
  if (!found) throw ended();
  const { session, user } = found;
  const now = sources.now();
  if (
    now - session.createdAt >= config.limits.sessionMaxDays * day ||
    now - session.lastUsedAt >= config.limits.sessionIdleDays * day
  ) {
    await storage.accounts.deleteSession(tokenHash);
    throw ended();
  }
  if (user.disabled) throw refuse(refusals.userDisabled, 'This account is disabled');
  if (now - session.lastUsedAt >= touchEveryMs) {
    await storage.accounts.touchSession(tokenHash, now);
    session.lastUsedAt = now;
  }
  return { user, tokenHash };
}

export function requireCaller(request: FastifyRequest): Caller {
  if (!request.caller) throw refuse(refusals.unauthenticated, 'Sign in first');
  return request.caller;
}
