/*
 * Builds the two account mails as plain data, each with a text part and an HTML part saying the
 * same; sending, and adding the sender, is left to the mailer.
 */
import type { MailMessage } from './Mailer.js';

/**
 * One pass over the text, so the ampersands it inserts are not escaped again: "a&b<c" becomes
 * "a&amp;b&lt;c". Quotes are covered because the reset link stands inside an href attribute.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/** `code` already has its four digits, leading zeros included. */
export function verificationCodeMail(to: string, code: string): MailMessage {
  // The 10 minutes are fixed wording, while `verifyEmail` goes by the stored `expiresAt`: a change
  // of that lifetime must be repeated in both parts.
  return {
    to,
    subject: 'Your ORVEN verification code',
    text:
      `Your ORVEN verification code is ${code}. It is valid for 10 minutes.\n\n` +
      'Type it into the ORVEN Equipment Portal app to confirm your e-mail address.\n\n' +
      'If you did not sign up for the ORVEN Equipment Portal, you can ignore this mail.\n',
    html:
      `<p>Your ORVEN verification code is <strong>${escapeHtml(code)}</strong>. It is valid for 10 minutes.</p>` +
      '<p>Type it into the ORVEN Equipment Portal app to confirm your e-mail address.</p>' +
      '<p>If you did not sign up for the ORVEN Equipment Portal, you can ignore this mail.</p>',
  };
}

/**
 * `link` goes in unescaped: the text part needs it verbatim, and the HTML part escapes it itself.
 */
export function passwordResetMail(to: string, link: string): MailMessage {
  return {
    to,
    subject: 'Reset your ORVEN Equipment Portal password',
    text:
      'Someone asked to reset the password of the ORVEN Equipment Portal account of this address.\n\n' +
      `To choose a new password, open this link within 1 hour:\n${link}\n\n` +
      'The link works once. If you did not ask for it, ignore this mail: your password stays as it is.\n',
    html:
      '<p>Someone asked to reset the password of the ORVEN Equipment Portal account of this address.</p>' +
      `<p>To choose a new password, open this link within 1 hour:<br><a href="${escapeHtml(link)}">Choose a new password</a></p>` +
      '<p>The link works once. If you did not ask for it, ignore this mail: your password stays as it is.</p>',
  };
}
