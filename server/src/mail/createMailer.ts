import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Transporter } from 'nodemailer';
import type { Config } from '../config.js';
import type { MailMessage, Mailer } from './Mailer.js';

/**
 * With an SMTP URL, mails go out through it. Without one (a development or demo setup), each mail
 * becomes an .eml file in `<dataDir>/outbox/` that any mail program opens; the log names the file
 * but never shows the mail, since mails carry codes and reset links.
 */
export function createMailer(config: Config, log: FastifyBaseLogger): Mailer {
  return config.smtpUrl ? smtpMailer(config.smtpUrl, config.mailFrom) : outboxMailer(config, log);
}

/**
 * As `createMailer`, for a server's start: with an SMTP URL, nodemailer is loaded and the transport
 * made now, so that a URL it refuses stops the start; the outbox's transport waits for the first mail.
 */
export async function openMailer(config: Config, log: FastifyBaseLogger): Promise<Mailer> {
  if (!config.smtpUrl) return outboxMailer(config, log);
  const mailer = smtpMailer(config.smtpUrl, config.mailFrom);
  await mailer.made();
  return mailer;
}

type Nodemailer = typeof import('nodemailer').default;

/** Made at the first mail: nodemailer is a large part of what a start would otherwise load. */
function lazyTransport<T extends Transporter>(make: (nodemailer: Nodemailer) => T) {
  let transport: Promise<T> | null = null;
  return {
    get: () => (transport ??= import('nodemailer').then((module) => make(module.default))),
    close: () => void transport?.then((made) => made.close()),
  };
}

function smtpMailer(smtpUrl: string, from: string): Mailer & { made(): Promise<unknown> } {
  const transport = lazyTransport((nodemailer) => nodemailer.createTransport(smtpUrl));
  return {
    made: transport.get,
    async send(message: MailMessage) {
      await (await transport.get()).sendMail({ from, ...message });
    },
    close: transport.close,
  };
}

function outboxMailer(config: Config, log: FastifyBaseLogger): Mailer {
  const outbox = path.join(config.dataDir, 'outbox');
  const transport = lazyTransport((nodemailer) =>
    nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' }),
  );
  return {
    async send(message: MailMessage) {
      const { message: eml } = await (await transport.get()).sendMail({ from: config.mailFrom, ...message });
      await fs.mkdir(outbox, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
      const file = path.join(outbox, name);
      // Owner-only: the file holds a live code or reset link.
      await fs.writeFile(file, eml, { mode: 0o600 });
      log.info({ file }, 'mail written to the outbox');
    },
    close: transport.close,
  };
}
