import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './testServer.js';

const run = promisify(execFile);

/*
 * A PostgreSQL of a test's own, made the way `.ci/with-postgres.sh` makes one, for tests that stop
 * and start the database: the shared test database must stay up for the other suites.
 */

function toolsFolder(): string | null {
  const folders = (process.env.PATH ?? '').split(path.delimiter);
  const versions = fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql') : [];
  folders.push(...versions.map((version) => path.join('/usr/lib/postgresql', version, 'bin')));
  return folders.find((folder) => fs.existsSync(path.join(folder, 'initdb'))) ?? null;
}

const tools = toolsFolder();

/** Why a test cannot have a cluster of its own here, or null. */
export const postgresServerMissing = tools ? null : 'needs PostgreSQL server programs (initdb, pg_ctl)';

export interface PostgresCluster {
  url: string;
  /** Stops the server: "fast" ends the sessions first, "immediate" is a crash. */
  stop(mode: 'fast' | 'immediate'): Promise<void>;
  /** Starts the server again; nothing if it runs. */
  start(): Promise<void>;
  destroy(): Promise<void>;
}

/** PostgreSQL refuses to run as root; as root the cluster belongs to the system's postgres user. */
async function asOwner(command: string): Promise<void> {
  const withPath = `PATH='${tools}':"$PATH"; ${command}`;
  if (process.getuid?.() === 0) await run('su', ['postgres', '-s', '/bin/sh', '-c', withPath]);
  else await run('sh', ['-c', withPath]);
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  if (!tools) throw new Error(postgresServerMissing ?? '');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-pg-'));
  if (process.getuid?.() === 0) await run('chown', ['postgres', folder]);
  const data = path.join(folder, 'data');
  const port = await freePort();
  await asOwner(`initdb -D '${data}' -U orven --auth=trust --no-sync -E UTF8 --locale=C >/dev/null`);
  const options = `-p ${port} -k '${folder}' -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=50`;
  let running = false;
  const start = async () => {
    if (running) return;
    await asOwner(`pg_ctl -D '${data}' -l '${folder}/log' -w -o "${options}" start >/dev/null`);
    running = true;
  };
  const stop = async (mode: string) => {
    running = false;
    await asOwner(`pg_ctl -D '${data}' -m ${mode} -w stop >/dev/null`);
  };
  await start();
  return {
    url: `postgres://orven@127.0.0.1:${port}/postgres`,
    stop,
    start,
    async destroy() {
      await stop('immediate').catch(() => {});
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
