/*
 * Builds the plain-text and HTML mail that tells one recipient a door failed its pre-use
 * inspection. The failed items become plain lines once, and both bodies list those same lines, so
 * they cannot disagree. Nothing is sent here: the caller gets the finished message.
 */
import type { InspectionRecord } from '@orven/contract';
import type { MailMessage } from './Mailer.js';

/**
 * One pass over the text, so the ampersand of an entity just put in is not escaped again: "<" ends
 * as "&lt;", not "&amp;lt;".
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/** The failed items of an unsafe inspection, each with the operator's comment. */
function failedLines(inspection: InspectionRecord, failed: ReadonlySet<string>): string[] {
  // Keyed by item id; if an item was answered twice, the later answer's comment is used.
  const answers = new Map(inspection.answers.map((answer) => [answer.item, answer]));
  return inspection.items
    .filter((item) => failed.has(item.id))
    .map((item) => {
      // A missing or blank comment leaves no empty parentheses behind.
      const comment = answers.get(item.id)?.comment?.trim();
      return `${item.critical ? 'Critical: ' : ''}${item.text}${comment ? ` (${comment})` : ''}`;
    });
}

/** To a Maintenance account that asked for it: a machine was found not safe to operate. */
export function unsafeInspectionMail(
  to: string,
  inspection: InspectionRecord,
  failed: ReadonlySet<string>,
): MailMessage {
  // Kept unescaped for the text body; the HTML body escapes each line as it is placed.
  const lines = failedLines(inspection, failed);
  const who = `${inspection.signedName} (${inspection.by}${inspection.cam ? `, CAM# ${inspection.cam}` : ''})`;
  const when = `${inspection.day}, ${inspection.shift}`;
  return {
    to,
    subject: `Not safe to operate: ${inspection.door}`,
    text:
      `The pre-use inspection of ${inspection.door} on ${when} by ${who} found it not safe to operate. ` +
      'The door is out of service until its defects are fixed or a Maintenance user clears it.\n\n' +
      lines.map((line) => `- ${line}\n`).join('') +
      '\nYou get this mail because you chose "Mail me unsafe inspections" in your profile.\n',
    html:
      `<p>The pre-use inspection of <strong>${escapeHtml(inspection.door)}</strong> on ${escapeHtml(when)} by ${escapeHtml(who)} found it not safe to operate. ` +
      'The door is out of service until its defects are fixed or a Maintenance user clears it.</p>' +
      `<ul>${lines.map((line) => `<li>${escapeHtml(line)}</li>`).join('')}</ul>` +
      '<p>You get this mail because you chose "Mail me unsafe inspections" in your profile.</p>',
  };
}
