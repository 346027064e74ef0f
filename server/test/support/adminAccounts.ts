import { createAccount, type TestAccount } from './accountsFixture.js';
import { adminOn } from './adminCommand.js';
import type { TestServer } from './testServer.js';

/** A signed-in administrator, made one the only way there is: the command line, on the server's database. */
export async function newAdmin(server: TestServer): Promise<TestAccount> {
  const account = await createAccount(server, { domain: 'orven.example' });
  const run = await adminOn(server, ['users:admin', account.email]);
  if (run.code !== 0) throw new Error(`users:admin failed: ${run.stderr}`);
  return account;
}
