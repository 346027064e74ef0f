import { execFileSync } from 'node:child_process';
import path from 'node:path';

let built = false;

/** Compiles the server as `npm start` runs it (dist/main.js), once per bench run. */
export function buildCompiledServer(): void {
  if (built) return;
  execFileSync('npm', ['run', 'build', '--silent'], {
    cwd: path.join(import.meta.dirname, '..'),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  built = true;
}
