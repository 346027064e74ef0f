import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const builtAppDir = path.join(import.meta.dirname, '../../dist');

/**
 * Journeys run against the production build that the server serves; build it once per run. The
 * same build is held to the login route's start-up budget (scripts/initialJsSize.mjs): a phone
 * downloads and runs that JavaScript before the first screen, so growing past it fails the run.
 */
export default function globalSetup(): void {
  const cwd = path.join(import.meta.dirname, '../..');
  const built = fs.existsSync(path.join(builtAppDir, 'index.html'));
  if (process.env.E2E_SKIP_BUILD !== '1' || !built) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd, stdio: 'inherit' });
  }
  try {
    execFileSync('node', ['scripts/initialJsSize.mjs', 'Login'], { cwd, stdio: 'inherit' });
  } catch {
    throw new Error("The login route's initial JavaScript is over its budget (see the line above)");
  }
}
