/*
 * Builds the server and then runs the results as separate processes, the way a person or a service
 * manager would, instead of importing them. One helper starts dist/main.js on a free port and
 * reports health and exit code; another types a command in a chosen folder and captures its
 * output. The suites go from the web server, through the admin commands with their redirected
 * output and relative paths, to two servers competing for one port. The build has to finish before
 * any of these processes start, and the data they leave lives in temporary folders that the suites
 * remove.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXPORT_HEADER } from '../src/admin/exportHourMeters.js';
import { csvRecord } from '../src/admin/csv.js';
import { bannerRefusal } from '../src/admin/dataStdout.js';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import { freshDatabase, testDatabaseUrl } from './support/engines.js';
import { waitForHealth } from './support/portalProcess.js';
import { freePort } from './support/testServer.js';

const serverDir = path.join(import.meta.dirname, '..');
const repoRoot = path.join(serverDir, '..');

// Built once here, before any test of this file runs what it leaves in server/dist; the admin
// commands below would build it themselves, but not while another build replaces it.
beforeAll(() => {
  // A build that exits with an error makes execFileSync throw, so the tests fail here instead of
  // running an older dist. The output is ignored, so the build has to be run by hand to read its
  // messages.
  execFileSync('npm', ['run', 'build', '--silent'], { cwd: serverDir, stdio: 'ignore' });
}, 120_000);

// `npm start` runs what `npm run build` leaves in server/dist; only this test starts it that way.
/** Spawns `node dist/main.js` as `npm start` does and waits for its first healthy answer. */
async function startCompiled(env: Record<string, string>) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // The order of the spreads decides: the settings here override what the test run inherited, and
  // the caller's `env` overrides both, as the first test does with APP_DIR.
  const server = spawn(process.execPath, ['dist/main.js'], {
    cwd: serverDir,
    env: { ...process.env, PORT: String(port), APP_DIR: '', LOG_LEVEL: 'silent', ...env },
    stdio: 'ignore',
  });
  // Listens before the wait for health begins, because a server that dies while starting would
  // otherwise have exited before anyone listened, and `stop` would wait forever. The code is null
  // when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => server.once('exit', resolve));
  // A failed start becomes `false` instead of a throw, so the caller still receives `stop` and can
  // clean up in its `finally`.
  const healthy = await waitForHealth(url, server).then(
    () => true,
    () => false,
  );
  return {
    url,
    healthy,
    // Resolves with the exit code. A process that does not handle SIGTERM is ended by the signal
    // and gives null, so a 0 shows that the server shut itself down.
    async stop() {
      server.kill('SIGTERM');
      return exited;
    },
  };
}

const postJson = (url: string, body: unknown, token?: string) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

describe('the compiled server', () => {
  // Both tests below use this data folder. The folders are made while the suite is being
  // collected, before the build in beforeAll runs.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-compiled-'));
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-compiled-app-'));
  afterAll(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // What the bundle loads only when asked for (the app's files, the mailer) is in chunks of its own.
  it('starts from plain JavaScript, serves the app and the pages next to its code, writes a mail and a workbook, and stops on SIGTERM', async () => {
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>the built app</title>');
    // The build has started the server once, which left its code compiled for the next starts.
    expect(fs.existsSync(path.join(serverDir, 'dist/serve.cjs.cache'))).toBe(true);
    const server = await startCompiled({ DATA_DIR: dataDir, APP_DIR: appDir, SCRYPT_COST: '1024' });
    try {
      expect(server.healthy).toBe(true);
      expect(await (await fetch(`${server.url}/`)).text()).toContain('the built app');

      // The reset page's files are not TypeScript: the build copies them beside the code.
      const page = await fetch(`${server.url}/reset-password`);
      expect(page.status).toBe(200);
      const style = await fetch(`${server.url}/reset-password.css`);
      expect(style.status).toBe(200);

      const email = 'compiled@example.com';
      const signUp = await postJson(`${server.url}/v1/auth/signUp`, { email, password: 'correct horse' });
      expect(signUp.status).toBe(200);
      // The token of this sign-up serves the mail request and, later, the admin request.
      const { token } = (await signUp.json()) as { token: string };
      const sent = await postJson(
        `${server.url}/v1/functions/sendCodeToAppAndMail`,
        { data: { email } },
        token,
      );
      expect(sent.status).toBe(200);
      // The mail is written as a file to the outbox under the data folder, where the test can read
      // it; exactly one file means that the request produced one mail.
      const mails = fs.readdirSync(path.join(dataDir, 'outbox'));
      expect(mails).toHaveLength(1);
      expect(fs.readFileSync(path.join(dataDir, 'outbox', mails[0]!), 'utf8')).toContain(`To: ${email}`);

      // exceljs is a script of its own beside the server's: the console's workbook export finds it.
      execFileSync(process.execPath, ['dist/admin/cli.js', 'users:admin', email], {
        cwd: serverDir,
        env: { ...process.env, DATA_DIR: dataDir },
        stdio: 'ignore',
      });
      // The token is older than the command that made the account an admin and is still accepted
      // here, so the new role takes effect without signing in again. The answer is a link, not the
      // workbook.
      const link = await postJson(
        `${server.url}/v1/admin/downloads`,
        { from: '2024-03-01', to: '2024-03-01', format: 'xlsx' },
        token,
      );
      expect(link.status).toBe(200);
      const { href } = (await link.json()) as { href: string };
      // No authorization header is sent: the link alone has to be enough, as it is when a browser
      // follows it.
      const download = await fetch(`${server.url}${href}`);
      expect(download.status).toBe(200);
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(await download.arrayBuffer());
      // ExcelJS numbers columns from 1 and leaves index 0 of a row's values empty, hence the
      // leading undefined before the header.
      expect(workbook.worksheets[0]!.getRow(1).values).toEqual([undefined, ...EXPORT_HEADER]);
    } finally {
      // Stands in `finally` so that a failed check above does not leave the process running and
      // holding its port.
      expect(await server.stop()).toBe(0);
    }
  }, 60_000);

  it.skipIf(!testDatabaseUrl)(
    'starts on PostgreSQL',
    async () => {
      const database = await freshDatabase();
      const server = await startCompiled({
        DATA_DIR: dataDir,
        DATABASE_URL: database.url,
        SERVER_SECRET: 'a secret of the compiled server test, long enough',
      });
      try {
        expect(server.healthy).toBe(true);
      } finally {
        // The server has to be gone before the drop, since PostgreSQL by itself refuses to drop a
        // database that still has connections.
        expect(await server.stop()).toBe(0);
        await database.drop();
      }
    },
    60_000,
  );
});

interface Typed {
  /**
   * Null when a signal ended the command, so a check for a code other than 0 would also pass for a
   * killed process.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A command typed into a shell whose working folder is `cwd`, with its output captured. */
function typed(command: string, args: string[], cwd: string, env: Record<string, string>): Promise<Typed> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: 'pipe' });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Emitted when the command cannot be started at all, for example when it is not installed; an
    // error inside the command arrives as an exit code instead.
    child.on('error', reject);
    // `close` comes after the output streams have ended, while `exit` may come with output still
    // unread. The exact comparisons of stdout below depend on this.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Ends the input at once, so a command that reads it meets its end instead of waiting.
    child.stdin.end();
  });
}

describe('the admin command line, typed at the repository root as docs/admin-cli.md shows it', () => {
  let dataDir: string;
  // A folder of the repository, named relative to its root as someone standing there would.
  let here: string;
  // The folder lies in the repository root, so its bare name is a valid path for someone typing
  // there.
  let relative: string;
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-typed-'));
    here = fs.mkdtempSync(path.join(repoRoot, '.admin-typed-'));
    relative = path.basename(here);
  });
  afterAll(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(here, { recursive: true, force: true });
  });
  // `-s` keeps npm from printing its banner, and passing an empty list brings the banner back.
  // Everything after `--` goes to the script and not to npm.
  const admin = (args: string[], npmOptions = ['-s']) =>
    typed('npm', ['run', ...npmOptions, 'admin', '--', ...args], repoRoot, { DATA_DIR: dataDir });
  // A day without entries, kept apart from the seeded 2024-03-06, so that these exports hold the
  // header alone whichever tests ran before.
  const days = ['--from', '2024-03-05', '--to', '2024-03-05'];

  it('exports to standard output the CSV alone', async () => {
    const run = await admin(['hourmeters:export', ...days]);
    // The whole of stdout is compared, so one extra line would fail. The count goes to stderr,
    // where it cannot end up in a redirected CSV.
    expect(run).toMatchObject({ code: 0, stdout: csvRecord(EXPORT_HEADER) });
    expect(run.stderr).toBe('Exported 0 entries of 1 day\n');
  });

  describe('without -s, so that npm prints its banner into standard output first', () => {
    const dayWithEntry = ['--from', '2024-03-06', '--to', '2024-03-06'];
    const rootPackage = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
      name: string;
      version: string;
      scripts: { admin: string };
    };
    // What npm prints ahead of the script: a blank line, the package with its version and the
    // script's name, the command with its arguments, and another blank line. Name, version and
    // script are read from package.json, so a change there does not break the tests.
    const bannerOf = (args: string[]) =>
      `\n> ${rootPackage.name}@${rootPackage.version} admin\n> ${rootPackage.scripts.admin} ${args.join(' ')}\n\n`;
    /** `npm run admin -- <args>` with its standard output redirected by the shell as `redirect` says. */
    const redirected = (args: string[], redirect: string, file: string) =>
      typed('bash', ['-c', `npm run admin -- "$@" ${redirect} "$OUT"`, 'bash', ...args], repoRoot, {
        DATA_DIR: dataDir,
        OUT: file,
      });
    let out: string;
    beforeAll(async () => {
      out = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-redirected-'));
      const storage = openSqlite({ file: databaseFileIn(dataDir), synchronous: 'NORMAL' });
      // The key is the day without padding, day first: 2024-03-06 is stored under 6-3-2024. It has
      // to match the Date inside, or the export of that day would not contain TH14.
      await storage.trees.write('hourmeters', ['6-3-2024'], {
        TH14: { Dayshift: { HM: '1200', Date: '2024-03-06 07:30:00.000' } },
      });
      // Closed before the commands open the same database file from processes of their own.
      storage.close();
    });
    afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

    // Each row is a command with its arguments, gathered again by `...args`. The last two take
    // none.
    it.each([['hourmeters:export', ...dayWithEntry], ['pm:list'], ['users:conflicts']])(
      '%s > file: the file holds the output alone',
      async (...args) => {
        const file = path.join(out, `${args[0]!.replace(':', '-')}.txt`);
        const run = await redirected(args, '>', file);
        expect(run.code).toBe(0);
        // The same command with npm silenced gives the expected text. Since npm has already
        // written its banner into the file by the time the command starts, equality means that the
        // command has removed it.
        const alone = await admin(args);
        // Without this check, two empty outputs would count as equal.
        expect(alone.stdout).not.toBe('');
        expect(fs.readFileSync(file, 'utf8')).toBe(alone.stdout);
        if (args[0] === 'hourmeters:export') expect(alone.stdout).toContain('TH14');
      },
    );

    it('>> a file: keeps what it held, adds nothing after the banner, and refuses in one line', async () => {
      const file = path.join(out, 'earlier.csv');
      fs.writeFileSync(file, 'earlier lines\n');
      const args = ['hourmeters:export', ...dayWithEntry];
      const run = await redirected(args, '>>', file);
      expect(run.code).not.toBe(0);
      // An appended file is not emptied, since that would lose the earlier lines. npm's banner
      // does land in it, before the command can refuse, and nothing may follow.
      expect(fs.readFileSync(file, 'utf8')).toBe(`earlier lines\n${bannerOf(args)}`);
      expect(run.stderr).toBe(`Error: ${bannerRefusal('--out')}\n`);
    });

    it('| a pipe: refused in one line, nothing on standard output but the banner', async () => {
      const args = ['hourmeters:export', ...dayWithEntry];
      // `typed` reads stdout through a pipe. The runs with `-s` go through the same kind of pipe
      // and succeed, so it is the banner and not the pipe that causes the refusal.
      const run = await admin(args, []);
      expect(run.code).not.toBe(0);
      expect(run.stdout).toBe(bannerOf(args));
      expect(run.stderr).toBe(`Error: ${bannerRefusal('--out')}\n`);
    });
  });

  it('takes every file from the folder the command was typed in', async () => {
    fs.writeFileSync(path.join(here, 'fleet.csv'), 'Door_Number,Asset_Name\nTH14,JCB 540-170\n');
    // The path is relative to the repository root, where the command is typed, and not to the
    // server folder.
    const imported = await admin(['fleet:import', `${relative}/fleet.csv`]);
    expect(imported).toMatchObject({ code: 0 });
    expect(imported.stdout).toContain('Imported 1 asset');

    const labels = await admin(['fleet:labels', '--out', `${relative}/labels.pdf`]);
    expect(labels).toMatchObject({ code: 0 });
    expect(labels.stdout).toContain(`to ${path.join(here, 'labels.pdf')}`);
    // A PDF file begins with these five bytes, which tells a real document from an empty file or
    // an error text.
    expect(fs.readFileSync(path.join(here, 'labels.pdf')).subarray(0, 5).toString()).toBe('%PDF-');

    const exported = await admin(['hourmeters:export', ...days, '--out', `${relative}/meters.csv`]);
    expect(exported).toMatchObject({ code: 0 });
    // The export reports on stderr even when it writes to a file, while the labels command above
    // reports on stdout.
    expect(exported.stderr).toContain(`to ${path.join(here, 'meters.csv')}`);
    expect(fs.readFileSync(path.join(here, 'meters.csv'), 'utf8')).toBe(csvRecord(EXPORT_HEADER));

    // The workbook writer is a chunk of its own, loaded at the first workbook.
    const workbook = await admin(['hourmeters:export', ...days, '--out', `${relative}/meters.xlsx`]);
    expect(workbook).toMatchObject({ code: 0 });
    const read = new ExcelJS.Workbook();
    await read.xlsx.readFile(path.join(here, 'meters.xlsx'));
    expect(read.worksheets[0]!.getRow(1).values).toEqual([undefined, ...EXPORT_HEADER]);
    // Had a command resolved its relative path against the server folder, this folder would have
    // appeared there.
    expect(fs.existsSync(path.join(serverDir, relative))).toBe(false);
  }, 60_000);
});

describe('the compiled server beside another on its port', () => {
  const dataDirs: string[] = [];
  afterAll(() => dataDirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
  const start = (port: number) => {
    // Each server gets a data folder of its own, so the port is the one thing the two compete for.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-port-'));
    dataDirs.push(dataDir);
    const child = spawn(process.execPath, ['dist/main.js'], {
      cwd: serverDir,
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, APP_DIR: '', LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // An object and not a plain string: the caller holds the same object and sees text that
    // arrives after `start` has returned.
    const output = { text: '' };
    child.stdout.on('data', (chunk: Buffer) => (output.text += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output.text += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    return { child, output, exited };
  };

  it('says in one line that the port is taken and which setting moves it; /health is not logged', async () => {
    const port = await freePort();
    const first = start(port);
    try {
      // The text is checked again after each chunk, because the message may arrive split or after
      // other lines. The listener in `start` was added first, so the chunk is already part of the
      // text when this wait ends.
      while (!first.output.text.includes('ORVEN portal cloud is up')) {
        await new Promise((resolve) => first.child.stdout.once('data', resolve));
      }
      for (let call = 0; call < 3; call++)
        expect((await fetch(`http://127.0.0.1:${port}/health`)).ok).toBe(true);
      expect((await fetch(`http://127.0.0.1:${port}/v1/app/version`)).ok).toBe(true);

      const second = start(port);
      // The second server has to give up by itself; nothing here stops it, and the first one still
      // holds the port.
      expect(await second.exited).toBe(1);
      const lines = second.output.text.trim().split('\n');
      // The second argument of `expect` is the message of a failure, so the full output is shown
      // when there is more than one line.
      expect(lines, second.output.text).toHaveLength(1);
      expect(lines[0]).toContain(
        `Port ${port} on 127.0.0.1 is in use: stop what holds it, or set PORT to a free port`,
      );

      // The other route's request is logged, so the log would show /health if it were.
      await new Promise((resolve) => setImmediate(resolve));
      expect(first.output.text).toContain('/v1/app/version');
      expect(first.output.text).not.toContain('/health');
    } finally {
      first.child.kill('SIGTERM');
    }
    // Awaited after the signal sent in `finally`; the 0 shows that the conflict over the port left
    // the first server able to shut down in order.
    expect(await first.exited).toBe(0);
  }, 60_000);
});
