import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../ServerContext.js';
import { hashToken } from '../http/caller.js';
import { refusals } from '@orven/contract';
import { refuse } from '../http/errors.js';
import { hashPassword } from './passwords.js';
import { parseBody } from './parseBody.js';
import { limitPerClientAndAddress } from './requestLimits.js';

const resetRequest = z.strictObject({ token: z.string().max(512), password: z.string().max(4096) });

// The page runs only its own script and style and talks only to this server.
const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; " +
    "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

function pageFile(name: string): string {
  return fs.readFileSync(path.join(import.meta.dirname, 'resetPage', name), 'utf8');
}

/**
 * The page a reset mail links to, and the call it makes. The link carries its token in the URL
 * fragment, which browsers never send, so the token stays out of every access log.
 */
export function registerResetPasswordRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { config, storage } = ctx;
  const html = pageFile('reset-password.html').replaceAll(
    '{{minPasswordLength}}',
    String(config.minPasswordLength),
  );
  const script = pageFile('reset-password.js');
  const style = pageFile('reset-password.css');
  const send = (reply: FastifyReply, type: string, body: string) =>
    reply.headers(PAGE_HEADERS).type(type).send(body);

  api.get('/reset-password', async (_request, reply) => send(reply, 'text/html; charset=utf-8', html));
  api.get('/reset-password.js', async (_request, reply) =>
    send(reply, 'text/javascript; charset=utf-8', script),
  );
  api.get('/reset-password.css', async (_request, reply) => send(reply, 'text/css; charset=utf-8', style));

  api.post(
    '/v1/auth/resetPassword',
    {
      preHandler: limitPerClientAndAddress(api, {
        max: config.rateLimits.signInPerWindow,
        windowMs: config.rateLimits.windowMs,
        refusal: (seconds) =>
          refuse(refusals.resourceExhausted, `Too many attempts; try again in ${seconds} s`),
      }),
    },
    async (request) => {
      const body = parseBody(resetRequest, request.body);
      // Checked before the token is spent, so a too-short password does not cost the link.
      if (body.password.length < config.minPasswordLength) {
        throw refuse(
          refusals.weakPassword,
          `The password needs at least ${config.minPasswordLength} characters`,
        );
      }
      const uid = await storage.accounts.consumeResetToken(hashToken(body.token), ctx.now());
      const user = uid && (await storage.accounts.getUser(uid));
      if (!user) {
        throw refuse(
          refusals.invalidActionCode,
          'This link is invalid, has expired or has been used already',
        );
      }
      if (user.disabled) throw refuse(refusals.userDisabled, 'This account is disabled');
      await storage.accounts.updateUser(user.uid, {
        passwordHash: await hashPassword(body.password, config.scryptCost),
      });
      // Whoever knew the old password is signed out everywhere, and older links die with it.
      await storage.accounts.deleteSessionsOf(user.uid);
      await storage.accounts.deleteResetTokensOf(user.uid);
      request.log.info({ uid: user.uid }, 'password reset');
      return {};
    },
  );
}
