/*
 * Runs an admin command inside the test process on the data of a running test server, gathering
 * what it writes to both streams into strings returned with its exit code.
 */
import { PassThrough, Readable } from 'node:stream';
import { runAdmin } from '../../src/admin/runAdmin.js';
import type { TestServer } from './testServer.js';

/** The admin command line against a test server's own database; `input` is its standard input. */
export async function adminOn(server: TestServer, args: string[], input = '') {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // DATABASE_URL is left out altogether, not passed empty, when the server has none.
  const code = await runAdmin(args, {
    env: {
      DATA_DIR: server.dataDir,
      SCRYPT_COST: '1024',
      ...(server.config.databaseUrl ? { DATABASE_URL: server.config.databaseUrl } : {}),
    },
    stdin: Readable.from([input]),
    stdout,
    stderr,
  });
  return { code, stdout: out, stderr: err };
}
