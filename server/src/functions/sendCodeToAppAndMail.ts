import { z } from 'zod';
import { verificationCodeMail } from '../mail/accountMails.js';
import { callerOwning, parseData, type Callable } from './Callable.js';
import { refusals } from '@orven/contract';
import { FunctionsError } from './FunctionsError.js';
import {
  CODE_ATTEMPTS,
  CODE_LIFETIME_MS,
  CODES_MAILED,
  formatCode,
  hashCode,
  HOUR,
  newCode,
} from './verificationCodes.js';

const input = z.strictObject({ email: z.string() });

/** Mails a fresh code to the caller's own address; the code itself never leaves in the answer. */
export const sendCodeToAppAndMail: Callable = async (data, call) => {
  const { email } = parseData(input, data);
  const { user } = callerOwning(call, email);
  const { storage, mailer, log, config } = call.ctx;
  // Each code brings fresh tries, so the codes themselves are counted, whoever asks and from where.
  const allowed = await storage.allowances.take(CODES_MAILED, user.uid, {
    now: call.ctx.now(),
    windowMs: HOUR,
    max: config.limits.codesPerHour,
  });
  if (!allowed) {
    throw new FunctionsError(
      refusals.resourceExhausted.code,
      'Too many codes were asked for; try again in an hour',
    );
  }
  const code = newCode();
  await storage.accounts.putVerificationCode({
    uid: user.uid,
    codeHash: hashCode(code, call.ctx.secret),
    expiresAt: call.ctx.now() + CODE_LIFETIME_MS,
    attemptsLeft: CODE_ATTEMPTS,
  });
  try {
    await mailer.send(verificationCodeMail(user.email, formatCode(code)));
  } catch (error) {
    // A code nobody received is of no use; the next request makes a new one.
    await storage.accounts.deleteVerificationCode(user.uid);
    log.error({ err: error, uid: user.uid }, 'verification mail failed');
    throw new FunctionsError(
      refusals.unavailable.code,
      'The verification mail could not be sent; try again later',
    );
  }
  return null;
};
