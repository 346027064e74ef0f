import { spawn } from 'node:child_process';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { runAdmin } from '../../src/admin/runAdmin.js';

/** What one run of the admin command line ended with and wrote. */
export interface AdminRun {
  code: number;
  stdout: string;
  stderr: string;
}

const cli = path.join(import.meta.dirname, '../../src/admin/cli.ts');

/** The admin command line in this process, with `env` as its only settings; `input` is standard input. */
export async function runAdminCommand(
  args: string[],
  env: Record<string, string>,
  input = '',
): Promise<AdminRun> {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const code = await runAdmin(args, { env, stdin: Readable.from([input]), stdout, stderr });
  return { code, stdout: out, stderr: err };
}

/** The real entry as a process of its own, as `npm run admin` starts it; `env` adds to this process's. */
export function runAdminProcess(args: string[], env: Record<string, string>, input = ''): Promise<AdminRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args], {
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
    child.stdin.end(input);
  });
}

/** The settings that point the command line at a test server's own database. */
export function adminEnvOf(server: {
  dataDir: string;
  config: { databaseUrl?: string | null };
}): Record<string, string> {
  return {
    DATA_DIR: server.dataDir,
    ...(server.config.databaseUrl ? { DATABASE_URL: server.config.databaseUrl } : {}),
  };
}
