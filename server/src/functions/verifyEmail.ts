import { z } from 'zod';
import { callerOwning, parseData, type Callable } from './Callable.js';
import { FunctionsError } from './FunctionsError.js';
import { CODE_TRIES, codeMatches, DAY } from './verificationCodes.js';

// 427 and "0427" are the same code.
const code = z.union([
  z.number().int().min(0).max(9999),
  z
    .string()
    .regex(/^\d{1,4}$/)
    .transform(Number),
]);
const input = z.strictObject({ email: z.string(), code });

const noValidCode = () => new FunctionsError('failed-precondition', 'No valid code; ask for a new one');

/** Marks the caller's own address verified when the code mailed to it is typed back in time. */
export const verifyEmail: Callable = async (data, call) => {
  const parsed = parseData(input, data);
  const { user } = callerOwning(call, parsed.email);
  const { storage, config } = call.ctx;
  // Counted across all the account's codes, so asking for new codes gives no new tries beyond this.
  const mayTry = await storage.allowances.take(CODE_TRIES, user.uid, {
    now: call.ctx.now(),
    windowMs: DAY,
    max: config.limits.failedCodeTriesPerDay,
  });
  if (!mayTry) {
    throw new FunctionsError(
      'resource-exhausted',
      'Too many wrong codes; try again tomorrow or ask the administrator to verify the address',
    );
  }
  // The attempt is spent before the code is read, so concurrent guesses cannot all see the same
  // count: at most the allowed number of tries ever reach the comparison.
  await storage.accounts.spendVerificationAttempt(user.uid);
  const record = await storage.accounts.getVerificationCode(user.uid);
  if (!record) throw noValidCode();
  if (record.attemptsLeft < 0 || call.ctx.now() >= record.expiresAt) {
    await storage.accounts.deleteVerificationCode(user.uid);
    throw noValidCode();
  }
  if (!codeMatches(parsed.code, record.codeHash, call.ctx.secret)) {
    if (record.attemptsLeft === 0) await storage.accounts.deleteVerificationCode(user.uid);
    throw new FunctionsError('invalid-argument', 'Wrong verification code');
  }
  await storage.accounts.updateUser(user.uid, { emailVerified: true });
  await storage.accounts.deleteVerificationCode(user.uid);
  await storage.allowances.clear(CODE_TRIES, user.uid);
  call.ctx.log.info({ uid: user.uid }, 'e-mail address verified');
  return { verified: true };
};
