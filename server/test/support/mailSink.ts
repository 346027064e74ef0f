/*
 * Accepts mail over SMTP in the test's own process and hands it out by recipient. Each finished
 * message is appended to a shared list and wakes the pending `next` calls, which search that list
 * again. `startMailSink` resolves once the server is listening, so its `url` is usable at once;
 * `mailText` then turns a raw message into readable text.
 */
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';

export interface ReceivedMail {
  to: string[];
  raw: string;
}

/** A real SMTP server on a loopback port that keeps every mail it is given. */
export interface MailSink {
  url: string;
  mails: ReceivedMail[];
  /** Resolves with the next mail to `address` (or one already received and not yet taken). */
  next(address: string, timeoutMs?: number): Promise<ReceivedMail>;
  close(): Promise<void>;
}

export async function startMailSink(): Promise<MailSink> {
  const mails: ReceivedMail[] = [];
  // Mails already handed out by `next`; they stay in `mails`, so a second call for the same
  // address gets a later mail.
  const taken = new Set<ReceivedMail>();
  const waiters: Array<() => void> = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const to = session.envelope.rcptTo.map((r) => r.address.toLowerCase());
        mails.push({ to, raw: Buffer.concat(chunks).toString('utf8') });
        // The mail is listed before waiters wake and before the sender gets its acceptance, so
        // both can find it. `splice(0)` empties the list, as each waiter is good for one wake.
        waiters.splice(0).forEach((wake) => wake());
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port, readable only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;

  function take(address: string): ReceivedMail | undefined {
    const mail = mails.find((m) => !taken.has(m) && m.to.includes(address.toLowerCase()));
    if (mail) taken.add(mail);
    return mail;
  }

  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    async next(address, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const mail = take(address);
        if (mail) return mail;
        if (Date.now() > deadline) throw new Error(`No mail reached ${address}`);
        // Wakes on a new mail or after 100 ms, whichever is first, so the deadline is checked even
        // when nothing arrives. Resolving twice is harmless.
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 100);
        });
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The plain-text body of a raw mail, quoted-printable soft breaks undone. */
export function mailText(mail: ReceivedMail): string {
  // The first blank line ends the headers; later ones belong to the body and are put back.
  const body = mail.raw
    .split(/\r?\n\r?\n/)
    .slice(1)
    .join('\n\n');
  // Soft breaks go first: decoding `=3D` before a line end would otherwise leave `=` there, to be
  // removed as a soft break.
  return body
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}
