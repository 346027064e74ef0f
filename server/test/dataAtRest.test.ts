/*
 * Starts a server on a data folder that does not exist yet, makes it write a database, a secret
 * and a mail, then checks the permission bits of what it created. The umask is process-wide state,
 * so it is set before the server starts and put back afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/testServer.js';
import { createAccount } from './support/accountsFixture.js';
import { call } from './support/accountsClient.js';

/** Everything in the data folder is the owner's alone, whatever the umask of the machine. */
describe('the data folder of a server started on a fresh machine', () => {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-rest-'));
  const dataDir = path.join(parent, 'data');
  let server: TestServer;
  let umask: number;

  beforeAll(async () => {
    // Under umask 022 default creation gives 755 for folders and 644 for files, so the modes
    // expected below appear only if the server asks for them itself.
    umask = process.umask(0o022);
    server = await startTestServer({ DATA_DIR: dataDir, SMTP_URL: '' });
    const account = await createAccount(server, { verified: false });
    // A write, so the WAL exists, and a mail into the outbox.
    await call(server, 'sendCodeToAppAndMail', { email: account.email }, account.token);
  });
  afterAll(async () => {
    await server?.close();
    process.umask(umask);
    fs.rmSync(parent, { recursive: true, force: true });
  });

  // The mask drops the file-type bits that stat also reports: 0o100600 becomes 0o600.
  const mode = (file: string) => fs.statSync(file).mode & 0o777;

  it.each(['', 'outbox'])('has the folder "%s" open to its owner only', (name) => {
    expect(mode(path.join(dataDir, name))).toBe(0o700);
  });

  it.each(['portal.sqlite', 'portal.sqlite-wal', 'portal.sqlite-shm', 'server-secret'])(
    'has %s readable by its owner only',
    (name) => {
      expect(mode(path.join(dataDir, name))).toBe(0o600);
    },
  );

  it('keeps its mails readable by the owner only', () => {
    const mails = fs.readdirSync(path.join(dataDir, 'outbox'));
    // Without this check an empty outbox would let the loop below pass without testing a file.
    expect(mails.length).toBeGreaterThan(0);
    for (const mail of mails) expect(mode(path.join(dataDir, 'outbox', mail))).toBe(0o600);
  });
});
