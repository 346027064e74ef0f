import type { FastifyRequest } from 'fastify';
import { requireCaller, type Caller } from './caller.js';
import { permissionDenied } from './errors.js';

/**
 * The caller of an admin route: signed in (401 otherwise) and an administrator (403 otherwise).
 * The flag is read with the caller, so a revoked one is refused from the next request on.
 */
export function requireAdmin(request: FastifyRequest): Caller {
  const caller = requireCaller(request);
  if (!caller.user.admin) throw permissionDenied('Only an administrator may use the admin console');
  return caller;
}
