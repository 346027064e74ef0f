import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from './support/testServer.js';

const serverDir = path.join(import.meta.dirname, '..');

// `npm start` runs what `npm run build` leaves in server/dist; only this test starts it that way.
describe('the compiled server', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-compiled-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('starts from plain JavaScript, serves the pages next to its code, and stops on SIGTERM', async () => {
    execFileSync('npm', ['run', 'build', '--silent'], { cwd: serverDir, stdio: 'ignore' });
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const server = spawn(process.execPath, ['dist/main.js'], {
      cwd: serverDir,
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, APP_DIR: '', LOG_LEVEL: 'silent' },
      stdio: 'ignore',
    });
    const exited = new Promise<number | null>((resolve) => server.once('exit', resolve));
    try {
      let health: Response | null = null;
      for (let tries = 0; tries < 100 && !health?.ok; tries++) {
        health = await fetch(`${url}/health`).catch(() => null);
        if (!health?.ok) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(health?.ok).toBe(true);

      // The reset page's files are not TypeScript: the build copies them beside the code.
      const page = await fetch(`${url}/reset-password`);
      expect(page.status).toBe(200);
      const style = await fetch(`${url}/reset-password.css`);
      expect(style.status).toBe(200);
    } finally {
      server.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  }, 60_000);
});
