/*
 * Serves the administrators' account list and the actions on a single account. The list route
 * turns a checked query into a sorted, paged search of the account table. The action routes all go
 * through `act`, which settles who is calling and which account is meant, runs the command, then
 * answers with the account's row read afresh and the command's message. A command refuses by
 * throwing AdminError, which reaches the client as a failed precondition; other errors pass
 * through unchanged.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  accountSortKeys,
  refusals,
  type AccountActionAnswer,
  type AdminAccount,
  type AdminPage,
} from '@orven/contract';
import type { ServerContext } from '../../ServerContext.js';
import type { AccountRow, UserRecord } from '../../storage/Storage.js';
import { parseBody } from '../../accounts/parseBody.js';
import { requireAdmin } from '../../http/adminCaller.js';
import { notFound, refuse } from '../../http/errors.js';
import { AdminError } from '../AdminError.js';
import {
  deleteAccount,
  disableAccount,
  enableAccount,
  releaseCamNumber,
  verifyAccount,
  type ActionOutcome,
} from '../accountCommands.js';
import { offsetOf, pageQuery } from './pageQuery.js';

const accountsQuery = z.strictObject({
  q: z.string().max(200).default(''),
  sort: z.enum(accountSortKeys).default('email'),
  order: z.enum(['asc', 'desc']).default('asc'),
  ...pageQuery,
});

const uidParams = z.strictObject({ uid: z.string().min(1).max(128) });

const failedPrecondition = (message: string) => refuse(refusals.failedPrecondition, message);

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The spread copies the row's fields first, so the two ISO texts must come after it to replace the
 * millisecond values. A null sign-in stays null, because `new Date(null)` would show as 1970.
 */
const toAdminAccount = (row: AccountRow): AdminAccount => ({
  ...row,
  createdAt: iso(row.createdAt),
  lastSignInAt: row.lastSignInAt === null ? null : iso(row.lastSignInAt),
});

/** Folds A-Z only, as both engines fold what they search in. */
const foldedSearch = (text: string) => text.trim().replace(/[A-Z]/g, (letter) => letter.toLowerCase());

type Action = (ctx: ServerContext, user: UserRecord, actor: string) => Promise<ActionOutcome>;

/** The account's own CAM number, as its user entry holds it; the registration and the entry go. */
const releaseOwnCamNumber: Action = async (ctx, user, actor) => {
  // The entry may be missing or its number may be absent, empty or not a string; each case ends in
  // the same AdminError, before anything is released.
  const entry = await ctx.storage.documents.get('UserRoles', user.uid);
  const camNumber = entry?.['CAM#'];
  if (typeof camNumber !== 'string' || camNumber === '') {
    throw new AdminError(`${user.email} has no CAM number in its user entry`);
  }
  return { before: user, message: await releaseCamNumber(ctx.storage, camNumber, actor) };
};

/**
 * Each key becomes the last segment of a POST path and is also the name checked against
 * `notOnOneself`, so renaming one changes the URL and can drop the self-check.
 */
const postActions: Record<string, Action> = {
  verify: (ctx, user, actor) => verifyAccount(ctx.storage, user, actor),
  disable: (ctx, user, actor) => disableAccount(ctx.storage, user, actor),
  enable: (ctx, user, actor) => enableAccount(ctx.storage, user, actor),
  'release-cam': releaseOwnCamNumber,
};

/** Actions an administrator may not take on their own account: they would lock themselves out. */
const notOnOneself = new Set(['disable', 'delete']);

export function registerAdminAccountRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { storage } = ctx;

  const rowOf = async (uid: string) => {
    const row = await storage.accountTable.row(uid);
    return row ? toAdminAccount(row) : null;
  };

  async function act(request: FastifyRequest, name: string, action: Action): Promise<AccountActionAnswer> {
    const admin = requireAdmin(request);
    const { uid } = parseBody(uidParams, request.params);
    // Refused before the account is looked up, so nothing has been read or changed by then.
    if (notOnOneself.has(name) && uid === admin.user.uid) {
      throw failedPrecondition(`You cannot ${name} your own account`);
    }
    const user = await storage.accounts.getUser(uid);
    if (!user) throw notFound('No account has this id');
    try {
      const { message } = await action(ctx, user, admin.user.email);
      // The row is read after the action so that the answer shows its effect; a deleted account
      // has none left to read.
      return { account: name === 'delete' ? null : await rowOf(uid), message };
    } catch (error) {
      if (error instanceof AdminError) throw failedPrecondition(error.message);
      throw error;
    }
  }

  api.get('/v1/admin/accounts', async (request): Promise<AdminPage<AdminAccount>> => {
    const query = parseBody(accountsQuery, request.query);
    const { rows, total } = await storage.accountTable.list({
      search: foldedSearch(query.q),
      sort: query.sort,
      descending: query.order === 'desc',
      ...offsetOf(query),
    });
    return { items: rows.map(toAdminAccount), total, page: query.page, pageSize: query.pageSize };
  });

  for (const [name, action] of Object.entries(postActions)) {
    api.post(`/v1/admin/accounts/:uid/${name}`, async (request) => act(request, name, action));
  }
  // The name 'delete' matters twice in `act`: it bars deleting oneself and makes the answer's
  // account null.
  api.delete('/v1/admin/accounts/:uid', async (request) =>
    act(request, 'delete', (_ctx, user, actor) => deleteAccount(storage, user, actor)),
  );
}
