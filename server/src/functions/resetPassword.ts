import { z } from 'zod';
import { hashToken, newToken } from '../http/caller.js';
import { passwordResetMail } from '../mail/accountMails.js';
import { parseData, type Callable } from './Callable.js';

export const RESET_LINK_LIFETIME_MS = 60 * 60 * 1000;

const input = z.strictObject({ email: z.string() });

/**
 * Answers alike whether or not the address has an account, so it cannot be used to find out
 * which addresses do. The mail is sent after the answer, so its duration does not tell either.
 */
export const resetPassword: Callable = async (data, call) => {
  const { email } = parseData(input, data);
  const { storage, mailer, log, config } = call.ctx;
  const user = await storage.accounts.findUserByEmail(email);
  if (!user || user.disabled) return null;
  const token = newToken();
  await storage.accounts.createResetToken({
    tokenHash: hashToken(token),
    uid: user.uid,
    expiresAt: call.ctx.now() + RESET_LINK_LIFETIME_MS,
  });
  // The token sits in the fragment, which browsers never send to the server or its logs.
  const link = `${config.publicUrl}/reset-password#token=${token}`;
  mailer.send(passwordResetMail(user.email, link)).then(
    () => log.info({ uid: user.uid }, 'password-reset mail sent'),
    (error: unknown) => log.error({ err: error, uid: user.uid }, 'password-reset mail failed'),
  );
  return null;
};
