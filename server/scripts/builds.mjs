/* global process */
// The two builds `npm start` and the admin commands need, and when each must run again: only when a
// file it is made from changed since its last build (or, for the app, a VITE_ setting did), so a
// start after no change goes straight to the server.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.join(import.meta.dirname, '../..');
/** Written into dist/ once a build has finished; a build empties dist/ first, so a broken one has none. */
const RECORD = '.build.json';

// Both bundle the contract's sources and what npm installed (npm rewrites its hidden lockfile at
// every install).
const shared = ['contract/src', 'tsconfig.base.json', 'package-lock.json', 'node_modules/.package-lock.json'];

export const parts = {
  app: {
    name: 'the app',
    dist: 'app/dist',
    // What a build of another command leaves: dated by the files it writes, taken as made with no VITE_ setting.
    outputs: ['index.html', 'sw.js'],
    sources: [
      'app/src',
      'app/public',
      'app/vite',
      'app/index.html',
      'app/vite.config.ts',
      'app/package.json',
      'app/tsconfig.json',
      'app/.env',
      'app/.env.local',
      'app/.env.production',
      'app/.env.production.local',
      ...shared,
    ],
    // Vite writes them into the app's code: a build with other values is another app.
    settings: () =>
      Object.fromEntries(
        Object.entries(process.env)
          .filter(([name]) => name.startsWith('VITE_'))
          .sort(([a], [b]) => a.localeCompare(b)),
      ),
    // Vite's own report names every file of the build (some 270 flag images among them).
    command: ['npm', ['run', '--silent', 'build', '--workspace', 'app', '--', '--logLevel', 'warn']],
  },
  server: {
    name: 'the server',
    dist: 'server/dist',
    outputs: ['main.js', 'serve.cjs', 'startWorker.cjs', 'admin/cli.js'],
    sources: ['server/src', 'server/build.mjs', 'server/package.json', 'server/tsconfig.json', ...shared],
    settings: () => ({}),
    command: [process.execPath, ['server/build.mjs']],
  },
};

/** The latest change under these paths; a folder's own time moves when a file in it is added or removed. */
function newestChange(paths) {
  let newest = { file: null, time: 0 };
  const visit = (file) => {
    let stat;
    try {
      stat = fs.statSync(file);
    } catch {
      return;
    }
    if (stat.mtimeMs > newest.time) newest = { file, time: stat.mtimeMs };
    if (stat.isDirectory()) for (const name of fs.readdirSync(file)) visit(path.join(file, name));
  };
  for (const item of paths) visit(path.join(root, item));
  return newest;
}

function lastBuild(part) {
  const dist = path.join(root, part.dist);
  try {
    return JSON.parse(fs.readFileSync(path.join(dist, RECORD), 'utf8'));
  } catch {
    // Built by `npm run build` or a test: its oldest output dates it.
    const times = part.outputs.map((file) => {
      try {
        return fs.statSync(path.join(dist, file)).mtimeMs;
      } catch {
        return Number.NaN;
      }
    });
    return times.some(Number.isNaN) ? null : { startedAt: Math.min(...times), settings: {} };
  }
}

/** Why the part must be built before it runs, or null when its last build is still what its sources make. */
export function whyBuild(part) {
  const built = lastBuild(part);
  if (!built) return `${part.dist} is missing or incomplete`;
  const settings = part.settings();
  const changed = [...new Set([...Object.keys(settings), ...Object.keys(built.settings)])].filter(
    (name) => settings[name] !== built.settings[name],
  );
  if (changed.length > 0) return `${changed.join(', ')} changed`;
  const source = newestChange(part.sources);
  if (source.time > built.startedAt) return `${path.relative(root, source.file)} changed`;
  return null;
}

/**
 * Builds the part when it must, in one line on standard error (standard output may be a file an
 * admin command exports into); a failed build shows what it printed. False when it failed.
 */
export function buildIfStale(part) {
  const reason = whyBuild(part);
  if (!reason) return true;
  const startedAt = Date.now();
  process.stderr.write(`Building ${part.name} (${reason})… `);
  const [command, args] = part.command;
  const build = spawnSync(command, args, {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
  const output = `${build.stdout ?? ''}${build.stderr ?? ''}`.trim();
  if (build.status !== 0) {
    process.stderr.write(`failed\n${output || build.error?.message || ''}\n`);
    return false;
  }
  const record = { startedAt, settings: part.settings() };
  fs.writeFileSync(path.join(root, part.dist, RECORD), `${JSON.stringify(record)}\n`);
  process.stderr.write(`${((Date.now() - startedAt) / 1000).toFixed(1)} s\n${output ? `${output}\n` : ''}`);
  return true;
}
