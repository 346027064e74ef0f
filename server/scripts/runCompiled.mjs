/* global process */
// Runs a compiled entry of server/dist (`node scripts/runCompiled.mjs admin/cli.js [args…]`), so a
// command starts in a fraction of the time the TypeScript loader takes. When dist is missing or
// older than a source, the server is built first (see builds.mjs).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildIfStale, parts } from './builds.mjs';

const serverDir = path.join(import.meta.dirname, '..');
const [entry, ...args] = process.argv.slice(2);
if (!entry) {
  process.stderr.write('Usage: node scripts/runCompiled.mjs <file in dist> [arguments]\n');
  process.exit(1);
}
const compiled = path.join(serverDir, 'dist', entry);

if (!buildIfStale(parts.server)) process.exit(1);

process.argv = [process.argv[0], compiled, ...args];
await import(pathToFileURL(compiled).href);
