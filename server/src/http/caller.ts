import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Storage, UserRecord } from '../storage/Storage.js';
import { HttpError } from './errors.js';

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
  if (!match?.[1]) throw new HttpError(401, 'unauthenticated', 'Malformed authorization header');
  return match[1];
}

/**
 * Resolves the bearer token into `request.caller`. No token: an anonymous caller. A revoked or
 * unknown token is refused (401) so the app learns at once that its sign-in is gone, and a
 * disabled account is refused everywhere (403).
 */
export async function resolveCaller(storage: Storage, request: FastifyRequest): Promise<Caller | null> {
  const token = bearerToken(request);
  if (token === null) return null;
  const tokenHash = hashToken(token);
  const session = await storage.accounts.findSession(tokenHash);
  const user = session && (await storage.accounts.getUser(session.uid));
  if (!user) throw new HttpError(401, 'session-expired', 'The sign-in has ended; sign in again');
  if (user.disabled) throw new HttpError(403, 'user-disabled', 'This account is disabled');
  return { user, tokenHash };
}

export function requireCaller(request: FastifyRequest): Caller {
  if (!request.caller) throw new HttpError(401, 'unauthenticated', 'Sign in first');
  return request.caller;
}
