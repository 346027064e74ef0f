/* global console, process */
// Prints the JavaScript a route needs before its first frame, gzipped: the entry chunk, the
// route's own chunk, and every chunk they import statically (dynamic imports load later).
// Usage: node scripts/initialJsSize.mjs [RouteChunk ...]   (after `vite build`; default: Login)
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const dist = path.join(import.meta.dirname, '..', 'dist');
const assets = path.join(dist, 'assets');
/** Budgets in KB gzip; routes without one are only printed. */
const budgetsKb = { Login: 170 };
/** Chunks of the desktop pages: no phone route may load them before its first frame. */
const desktopOnly = ['AdminConsole'];

function entryChunk() {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]*src="\/?assets\/([^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error('No module script in dist/index.html: run `vite build` first');
  return src;
}

function staticImports(file) {
  const code = fs.readFileSync(path.join(assets, file), 'utf8');
  const found = new Set();
  // `import{a as b}from"./x.js"` and `import"./x.js"`, but not `import("./x.js")`.
  for (const match of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)) found.add(match[1]);
  return [...found];
}

function closure(start) {
  const seen = new Set();
  const queue = [...start];
  while (queue.length > 0) {
    const file = queue.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    queue.push(...staticImports(file));
  }
  return seen;
}

const gzipSize = (file) => zlib.gzipSync(fs.readFileSync(path.join(assets, file)), { level: 9 }).length;
const kb = (bytes) => (bytes / 1024).toFixed(1);

const routes = process.argv.slice(2);
let failed = false;
for (const route of routes.length > 0 ? routes : ['Login']) {
  const chunk = fs.readdirSync(assets).find((name) => new RegExp(`^${route}-[\\w-]+\\.js$`).test(name));
  if (!chunk) throw new Error(`No chunk named ${route}-*.js in dist/assets`);
  const files = closure([entryChunk(), chunk]);
  const total = [...files].reduce((sum, file) => sum + gzipSize(file), 0);
  if (!desktopOnly.includes(route)) {
    const loaded = [...files].filter((file) => desktopOnly.some((name) => file.startsWith(`${name}-`)));
    if (loaded.length > 0) {
      failed = true;
      console.log(
        `${route} route loads the desktop chunk ${loaded.join(', ')}: it must stay a dynamic import`,
      );
    }
  }
  const budget = budgetsKb[route];
  const within = budget === undefined || total <= budget * 1024;
  failed ||= !within;
  const verdict = budget === undefined ? '' : ` (budget ${budget} KB: ${within ? 'within' : 'OVER'})`;
  console.log(`${route} route, initial JavaScript: ${kb(total)} KB gzip in ${files.size} files${verdict}`);
}
process.exitCode = failed ? 1 : 0;
