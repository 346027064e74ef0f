/* global process */
// Runs a compiled entry of server/dist (`node scripts/runCompiled.mjs admin/cli.js [args…]`), so a
// command starts in a fraction of the time the TypeScript loader takes. When dist is missing or
// older than a source, the server is built first; the build's output goes to stderr, because the
// command's standard output may be a file someone is exporting into.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const serverDir = path.join(import.meta.dirname, '..');
const [entry, ...args] = process.argv.slice(2);
if (!entry) {
  process.stderr.write('Usage: node scripts/runCompiled.mjs <file in dist> [arguments]\n');
  process.exit(1);
}
const compiled = path.join(serverDir, 'dist', entry);

function newestSource(dir) {
  let newest = { file: null, time: 0 };
  for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, item.name);
    const found = item.isDirectory() ? newestSource(file) : { file, time: fs.statSync(file).mtimeMs };
    if (found.time > newest.time) newest = found;
  }
  return newest;
}

function whyBuild() {
  if (!fs.existsSync(compiled)) return `server/dist/${entry} is missing`;
  // The shared contract is built with the server and compiled into what dist imports.
  for (const dir of [path.join(serverDir, 'src'), path.join(serverDir, '../contract/src')]) {
    const source = newestSource(dir);
    if (source.time > fs.statSync(compiled).mtimeMs)
      return `server/dist is older than ${path.relative(serverDir, source.file)}`;
  }
  return null;
}

const reason = whyBuild();
if (reason) {
  process.stderr.write(`Building the server first (${reason})…\n`);
  const build = spawnSync('npm', ['run', 'build', '--silent'], { cwd: serverDir, stdio: ['ignore', 2, 2] });
  if (build.status !== 0) {
    process.stderr.write('The build failed; run `npm run build --workspace server` to see why\n');
    process.exit(1);
  }
}

process.argv = [process.argv[0], compiled, ...args];
await import(pathToFileURL(compiled).href);
