import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const builtAppDir = path.join(import.meta.dirname, '../../dist');

/** Journeys run against the production build that the server serves; build it once per run. */
export default function globalSetup(): void {
  const built = fs.existsSync(path.join(builtAppDir, 'index.html'));
  if (process.env.E2E_SKIP_BUILD === '1' && built) return;
  const cwd = path.join(import.meta.dirname, '../..');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd, stdio: 'inherit' });
}
