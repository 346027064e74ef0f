/*
 * Registers the routes by which a client gets an account, opens a session, reads or renames its
 * own user and ends the session. Sign-up and sign-in share one path: a rate limit, a parsed body,
 * checks that go from cheap to costly, then a new session whose token goes back with the public
 * user. The other routes work on the caller already attached to the request. Refusals are thrown
 * as errors built from the shared contract.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../ServerContext.js';
import type { UserRecord } from '../storage/Storage.js';
import { hashToken, newToken, requireCaller } from '../http/caller.js';
import { refusals } from '@orven/contract';
import { refuse } from '../http/errors.js';
import { isValidEmail } from './emailAddress.js';
import { newUid } from './newUid.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { parseBody } from './parseBody.js';
import { publicUser } from './publicUser.js';
import { addressIn, limitPerClientAndAddress } from './requestLimits.js';
import { registerResetPasswordRoutes } from './resetPasswordRoutes.js';

// The cap only keeps absurd bodies away from scrypt; it is not a password rule.
const password = z.string().max(4096);
/**
 * The address is just a string here, so that a malformed one reaches the handlers' own check and
 * gets the invalid e-mail refusal instead of a general body error. Unknown keys are rejected.
 */
const credentials = z.strictObject({ email: z.string(), password });
/**
 * The key must be present: null is a valid name value, while an empty object fails.
 */
const profile = z.strictObject({ displayName: z.string().max(256).nullable() });

export function registerAccountRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { config, storage } = ctx;
  const { rateLimits } = config;
  // Returns the refusal without throwing it; the limiter receives this function and supplies the
  // seconds.
  const tooMany = (seconds: number) =>
    refuse(refusals.resourceExhausted, `Too many attempts; try again in ${seconds} s`);
  // Fastify runs preHandler hooks after parsing the body but before the handler's schema check, so
  // the body is still of unknown shape here.
  const bodyAddress = (request: { body: unknown }) => addressIn(request.body);
  // A phone gets a prompt 503 rather than silence past its time-out when the hash queue is long.
  const hashWait = { maxWaitMs: config.signInQueueMaxWaitMs };

  // Storage gets only the token's hash; the token itself exists in the reply alone. Both writes
  // carry the same time, and the token is returned only once both have succeeded.
  async function startSession(user: UserRecord) {
    const token = newToken();
    const now = ctx.now();
    await Promise.all([
      storage.accounts.createSession({ tokenHash: hashToken(token), uid: user.uid, now }),
      storage.accountTable.recordSignIn(user.uid, now),
    ]);
    return { token, user: publicUser(user) };
  }

  api.post(
    '/v1/auth/signUp',
    {
      preHandler: limitPerClientAndAddress(api, {
        max: rateLimits.signUpPerWindow,
        windowMs: rateLimits.windowMs,
        addressOf: bodyAddress,
        refusal: tooMany,
      }),
    },
    async (request) => {
      const body = parseBody(credentials, request.body);
      // Comes before the account lookup, so a server with sign-up turned off gives the same answer
      // whether or not the address is registered.
      if (!config.selfSignUp) {
        throw refuse(refusals.operationNotAllowed, 'Accounts are created by the administrator');
      }
      if (!isValidEmail(body.email)) throw refuse(refusals.invalidEmail, 'The e-mail address is malformed');
      // A password of exactly the minimum length passes: with a minimum of 8, seven characters are
      // refused and eight accepted.
      if (body.password.length < config.minPasswordLength) {
        throw refuse(
          refusals.weakPassword,
          `The password needs at least ${config.minPasswordLength} characters`,
        );
      }
      // A function, so that the error is built only when one of the two places below throws it.
      const inUse = () => refuse(refusals.emailAlreadyInUse, 'An account with this e-mail address exists');
      // Checked before the costly hash; createUser settles a race between two sign-ups.
      if (await storage.accounts.findUserByEmail(body.email)) throw inUse();
      const passwordHash = await hashPassword(body.password, config.scryptCost, hashWait);
      const user = await storage.accounts.createUser({
        uid: newUid(),
        email: body.email,
        passwordHash,
        now: ctx.now(),
      });
      if (!user) throw inUse();
      request.log.info({ uid: user.uid }, 'account created');
      // A new account is signed in at once, with the same reply shape as signIn.
      return startSession(user);
    },
  );

  api.post(
    '/v1/auth/signIn',
    {
      preHandler: limitPerClientAndAddress(api, {
        max: rateLimits.signInPerWindow,
        windowMs: rateLimits.windowMs,
        addressOf: bodyAddress,
        refusal: tooMany,
      }),
    },
    async (request) => {
      // Neither the sign-up switch nor the minimum length is checked here, so existing accounts
      // can still sign in after either setting changes.
      const body = parseBody(credentials, request.body);
      if (!isValidEmail(body.email)) throw refuse(refusals.invalidEmail, 'The e-mail address is malformed');
      const user = await storage.accounts.findUserByEmail(body.email);
      if (!user) throw refuse(refusals.userNotFound, 'No account has this e-mail address');
      // The password first, so that only its holder learns that an account is disabled.
      if (!(await verifyPassword(body.password, user.passwordHash, hashWait))) {
        throw refuse(refusals.wrongPassword, 'The password is wrong');
      }
      if (user.disabled) throw refuse(refusals.userDisabled, 'This account is disabled');
      return startSession(user);
    },
  );

  api.get('/v1/auth/user', async (request) => ({ user: publicUser(requireCaller(request).user) }));

  // Signed in first, so an anonymous body is never parsed.
  api.patch(
    '/v1/auth/user',
    { preParsing: async (request) => void requireCaller(request) },
    async (request) => {
      // Asked for again because the hook above drops its result: Fastify would take a value
      // returned from preParsing as the new body stream.
      const caller = requireCaller(request);
      const body = parseBody(profile, request.body);
      // The uid comes from the session and never from the body, so a caller can rename only
      // itself. The user is then read back, so the reply shows what was stored, and an account
      // deleted in between ends in a refusal.
      await storage.accounts.updateUser(caller.user.uid, { displayName: body.displayName });
      const user = await storage.accounts.getUser(caller.user.uid);
      if (!user) throw refuse(refusals.sessionExpired, 'The account is gone');
      return { user: publicUser(user) };
    },
  );

  // Signing out without a session is already done; a revoked token never reaches here (401).
  api.post('/v1/auth/signOut', async (request) => {
    // Deletes the one session this token belongs to, not the account's others.
    if (request.caller) await storage.accounts.deleteSession(request.caller.tokenHash);
    return {};
  });

  registerResetPasswordRoutes(api, ctx);
}
