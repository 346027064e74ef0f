import { z } from 'zod';
import { callerOwning, parseData, type Callable, type CallContext } from './Callable.js';
import { refusals } from '@orven/contract';
import { FunctionsError } from './FunctionsError.js';
import { CODE_TRIES, codeMatches, DAY, WRONG_CODES_OF_CLIENT } from './verificationCodes.js';

// 427 and "0427" are the same code.
const code = z.union([
  z.number().int().min(0).max(9999),
  z
    .string()
    .regex(/^\d{1,4}$/)
    .transform(Number),
]);
const input = z.strictObject({ email: z.string(), code });

const noValidCode = () =>
  new FunctionsError(refusals.failedPrecondition.code, 'No valid code; ask for a new one');

/**
 * Marks the caller's own address verified when the code mailed to it is typed back in time. Wrong
 * codes are capped per account and, across accounts, per client address: one address cannot
 * spread its guesses over many new accounts.
 */
export const verifyEmail: Callable = async (data, call) => {
  const parsed = parseData(input, data);
  const { user } = callerOwning(call, parsed.email);
  const { storage, config } = call.ctx;
  const now = call.ctx.now();
  // Taken before the code is read, so concurrent guesses cannot all pass; given back below when
  // the try turns out not to be a wrong code.
  const clientMayTry = await storage.allowances.take(WRONG_CODES_OF_CLIENT, call.clientAddress, {
    now,
    windowMs: DAY,
    max: config.limits.failedCodeTriesPerClientPerDay,
  });
  if (!clientMayTry) {
    throw new FunctionsError(
      refusals.resourceExhausted.code,
      'Too many wrong codes from this network; try again tomorrow or ask the administrator to verify the address',
    );
  }
  const giveBack = () => storage.allowances.giveBack(WRONG_CODES_OF_CLIENT, call.clientAddress, now);
  let matched: boolean;
  try {
    matched = await checkCode(parsed.code, user.uid, call, now);
  } catch (error) {
    await giveBack();
    throw error;
  }
  if (!matched) throw new FunctionsError(refusals.invalidArgument.code, 'Wrong verification code');
  await giveBack();
  call.ctx.log.info({ uid: user.uid }, 'e-mail address verified');
  return { verified: true };
};

/** Whether the code is the account's; the account's own caps and a missing or used-up code throw. */
async function checkCode(code: number, uid: string, call: CallContext, now: number): Promise<boolean> {
  const { storage, config } = call.ctx;
  // Counted across all the account's codes, so asking for new codes gives no new tries beyond this.
  const mayTry = await storage.allowances.take(CODE_TRIES, uid, {
    now,
    windowMs: DAY,
    max: config.limits.failedCodeTriesPerDay,
  });
  if (!mayTry) {
    throw new FunctionsError(
      refusals.resourceExhausted.code,
      'Too many wrong codes; try again tomorrow or ask the administrator to verify the address',
    );
  }
  // The attempt is spent before the code is read, so concurrent guesses cannot all see the same
  // count: at most the allowed number of tries ever reach the comparison.
  await storage.accounts.spendVerificationAttempt(uid);
  const record = await storage.accounts.getVerificationCode(uid);
  if (!record) throw noValidCode();
  if (record.attemptsLeft < 0 || now >= record.expiresAt) {
    await storage.accounts.deleteVerificationCode(uid);
    throw noValidCode();
  }
  if (!codeMatches(code, record.codeHash, call.ctx.secret)) {
    if (record.attemptsLeft === 0) await storage.accounts.deleteVerificationCode(uid);
    return false;
  }
  await storage.accounts.updateUser(uid, { emailVerified: true });
  await storage.accounts.deleteVerificationCode(uid);
  await storage.allowances.clear(CODE_TRIES, uid);
  return true;
}
