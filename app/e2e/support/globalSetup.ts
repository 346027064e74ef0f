import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const builtAppDir = path.join(import.meta.dirname, '../../dist');
/** The app's modules around a stand-in home with the account menu (see e2e/harness). */
export const builtHarnessDir = path.join(import.meta.dirname, '../harness/dist');

/** Journeys run against the production build that the server serves; build it once per run. */
export default function globalSetup(): void {
  const built = [builtAppDir, builtHarnessDir].every((dir) => fs.existsSync(path.join(dir, 'index.html')));
  if (process.env.E2E_SKIP_BUILD === '1' && built) return;
  const cwd = path.join(import.meta.dirname, '../..');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd, stdio: 'inherit' });
  execFileSync('npx', ['vite', 'build', '--config', 'e2e/harness/vite.config.ts'], { cwd, stdio: 'inherit' });
}
