import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { quick } from './options.js';

const serverDir = path.join(import.meta.dirname, '..');
let built = false;

/**
 * Compiles the server as `npm start` runs it (dist/main.js), once per bench run. Under --quick a
 * build that is already there is used as it is.
 */
export function buildCompiledServer(): void {
  if (built || (quick && fs.existsSync(path.join(serverDir, 'dist/main.js')))) return;
  execFileSync('npm', ['run', 'build', '--silent'], {
    cwd: serverDir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  built = true;
}
