/*
 * Follows the account mails along their two routes: to an SMTP server, or into .eml files in an
 * outbox below the data directory when no SMTP server is configured. The first two groups drive
 * the mailer directly, with a local sink standing in for the SMTP server. The last two start a
 * whole server and check what a caller sees when the mail goes to the outbox or cannot be sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { createMailer } from '../src/mail/createMailer.js';
import { passwordResetMail, verificationCodeMail } from '../src/mail/accountMails.js';
import { mailText, startMailSink, type MailSink } from './support/mailSink.js';
import { startTestServer, type TestServer } from './support/testServer.js';
import { call, signUp } from './support/accountsClient.js';

/**
 * Collects the log lines in an array instead of printing them. The level is debug, so a secret
 * logged only at that level would be caught too.
 */
function capturingLog() {
  const lines: string[] = [];
  const log = pino({ level: 'debug' }, { write: (line: string) => void lines.push(line) });
  return { log, lines };
}

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'orven-mail-'));

describe('mail over SMTP', () => {
  let sink: MailSink;
  beforeAll(async () => {
    sink = await startMailSink();
  });
  afterAll(() => sink.close());

  it('delivers the code mail with the code shown in four digits', async () => {
    const config = loadConfig({
      SMTP_URL: sink.url,
      DATA_DIR: tempDir(),
      MAIL_FROM: 'Portal <portal@orven.example>',
    });
    const mailer = createMailer(config, capturingLog().log);
    try {
      // The code is passed as text, which keeps the leading zero of 0427; as a number it would
      // read 427.
      await mailer.send(verificationCodeMail('amal@orven.example', '0427'));
      const mail = await sink.next('amal@orven.example');
      // With the `m` flag `^` matches at the start of any line, so the header is found wherever it
      // stands in the raw mail.
      expect(mail.raw).toMatch(/^From: Portal <portal@orven\.example>/m);
      expect(mail.raw).toMatch(/^Subject: Your ORVEN verification code/m);
      expect(mailText(mail)).toContain('Your ORVEN verification code is 0427. It is valid for 10 minutes.');
    } finally {
      mailer.close();
    }
  });

  it('rejects when the SMTP server cannot be reached', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection fails
    // quickly. `send` has to reject here and not swallow the error.
    const config = loadConfig({ SMTP_URL: 'smtp://127.0.0.1:1', DATA_DIR: tempDir() });
    const mailer = createMailer(config, capturingLog().log);
    await expect(mailer.send(verificationCodeMail('amal@orven.example', '0427'))).rejects.toThrow();
    mailer.close();
  });
});

describe('mail without SMTP', () => {
  it('writes .eml files into the outbox and logs only their names', async () => {
    const dataDir = tempDir();
    const { log, lines } = capturingLog();
    const mailer = createMailer(loadConfig({ DATA_DIR: dataDir }), log);
    const link = 'https://portal.orven.example/reset-password#token=SECRETtoken123';
    await mailer.send(verificationCodeMail('amal@orven.example', '0427'));
    await mailer.send(passwordResetMail('amal@orven.example', link));
    mailer.close();

    const outbox = path.join(dataDir, 'outbox');
    const files = fs.readdirSync(outbox);
    expect(files).toHaveLength(2);
    expect(files.every((file) => file.endsWith('.eml'))).toBe(true);
    // The files are joined because directory order need not be the order of sending; the checks
    // below hold whichever file comes first.
    const contents = files.map((file) => fs.readFileSync(path.join(outbox, file), 'utf8')).join('\n');
    expect(contents).toMatch(/^To: amal@orven\.example/m);
    expect(contents).toContain('0427');

    // The outbox holds the code and the reset link, but the log may show only file names. Both the
    // code and the link's token are searched for in everything logged.
    const logged = lines.join('');
    for (const file of files) expect(logged).toContain(file);
    expect(logged).not.toContain('0427');
    expect(logged).not.toContain('SECRETtoken123');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('the portal cloud without SMTP', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ SMTP_URL: '' });
  });
  afterAll(() => server.close());

  it('puts the code mail in the outbox, and that code verifies', async () => {
    const account = await signUp(server);
    expect((await call(server, 'sendCodeToAppAndMail', { email: account.email }, account.token)).status).toBe(
      200,
    );
    const outbox = path.join(server.dataDir, 'outbox');
    // Takes the first file, so this relies on nothing else having been mailed through this server
    // before.
    const [file] = fs.readdirSync(outbox);
    const eml = fs.readFileSync(path.join(outbox, file ?? ''), 'utf8');
    // Reads the code from the mail as its recipient would. If the wording changes, the match gives
    // undefined and the next expectation fails.
    const code = /verification code is (\d{4})/.exec(eml)?.[1];
    expect(code).toMatch(/^\d{4}$/);
    const answer = await call(server, 'verifyEmail', { email: account.email, code }, account.token);
    expect(answer.body).toEqual({ result: { verified: true } });
  });
});

describe('the portal cloud when mail fails', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ SMTP_URL: 'smtp://127.0.0.1:1' });
  });
  afterAll(() => server.close());

  it('tells the caller that the code mail could not be sent', async () => {
    const account = await signUp(server);
    const answer = await call(server, 'sendCodeToAppAndMail', { email: account.email }, account.token);
    // The failed delivery reaches the caller as 503, so they know that no code is on its way.
    expect(answer.status).toBe(503);
    expect(answer.body.error).toEqual({
      status: 'unavailable',
      message: expect.stringMatching(/could not be sent/),
    });
  });

  it('still completes a password-reset request alike', async () => {
    const account = await signUp(server);
    // The account exists and its mail cannot be delivered, yet the answer is a plain 200 with a
    // null result, unlike the 503 for the code mail above.
    expect(await call(server, 'resetPassword', { email: account.email })).toEqual({
      status: 200,
      body: { result: null },
    });
  });
});
