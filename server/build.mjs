/* global process, setTimeout */
// Builds what `npm start` runs: the server bundled into a few files, so that a start reads a few
// files instead of resolving and compiling some hundreds of modules in every worker.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';

const serverDir = import.meta.dirname;
const src = path.join(serverDir, 'src');
const dist = path.join(serverDir, 'dist');

// Native code, what pg only loads when asked for, and pdfkit (which reads its font data through its
// own package's imports) stay outside the bundle; so do the parts of fastify the server never asks
// for, loaded from node_modules if it ever did (inject, the compiler of response schemas), and the
// S3 client, which unzipper asks for only to open a zip stored in S3.
const external = [
  '@aws-sdk/client-s3',
  'better-sqlite3',
  'pg-native',
  'cloudflare:sockets',
  'pdfkit',
  'light-my-request',
  '@fastify/fast-json-stringify-compiler',
];

/**
 * Files shipped beside the sources (the reset page, the migrations) are found from
 * `import.meta.dirname`; in the bundle that is the folder of the output file, so each use is
 * pointed at the source folder's copy under dist/.
 */
const sourceFolders = (outputFolderInSrc) => ({
  name: 'source-folders',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      let code = await fs.promises.readFile(args.path, 'utf8');
      if (code.includes('import.meta.dirname')) {
        const relative = path.relative(outputFolderInSrc, path.dirname(args.path)).split(path.sep).join('/');
        code = code.replaceAll(
          'import.meta.dirname',
          `(import.meta.dirname + ${JSON.stringify(`/${relative}`)})`,
        );
      }
      return { contents: code, loader: 'ts' };
    });
  },
});

/** The packages installed in a node_modules folder and in those nested in it, as [name, folder]. */
function packagesIn(folder) {
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder).flatMap((entry) => {
    if (entry.startsWith('.')) return [];
    const names = entry.startsWith('@')
      ? fs.readdirSync(path.join(folder, entry)).map((name) => `${entry}/${name}`)
      : [entry];
    return names.flatMap((name) => [
      [name, path.join(folder, name)],
      ...packagesIn(path.join(folder, name, 'node_modules')),
    ]);
  });
}

/**
 * npm installs a package once per place that needs a version other than the top-level one, so
 * fastify's parts bring three copies of ajv 8 (the top-level ajv is eslint's 6). Each package
 * version is bundled once: the copies are the same files, and every start would compile each.
 */
const onePerVersion = {
  name: 'one-copy-per-version',
  setup(build) {
    const installed = [serverDir, path.join(serverDir, '..')].flatMap((dir) =>
      packagesIn(path.join(dir, 'node_modules')),
    );
    const copies = new Map();
    for (const [name, folder] of installed) copies.set(name, [...(copies.get(name) ?? []), folder]);
    // Of each name installed more than once, the copies of one version all become the least nested.
    const depth = (folder) => folder.split('node_modules').length;
    const canonical = new Map();
    for (const [name, folders] of copies) {
      if (folders.length < 2) continue;
      for (const folder of folders.sort((a, b) => depth(a) - depth(b) || a.localeCompare(b))) {
        const file = path.join(folder, 'package.json');
        if (!fs.existsSync(file)) continue;
        const key = `${name}@${JSON.parse(fs.readFileSync(file, 'utf8')).version}`;
        if (!canonical.has(key)) canonical.set(key, folder);
      }
    }
    const names = [...copies].filter(([, folders]) => folders.length > 1).map(([name]) => name);
    if (names.length === 0) return;
    // Only those names are resolved here: resolving every import twice would slow the build.
    const escaped = names.map((name) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
    build.onResolve({ filter: new RegExp(`^(${escaped.join('|')})(/|$)`) }, async (args) => {
      if (args.pluginData === onePerVersion) return undefined;
      const resolved = await build.resolve(args.path, {
        kind: args.kind,
        importer: args.importer,
        resolveDir: args.resolveDir,
        pluginData: onePerVersion,
      });
      const root = /^(.*\/node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(resolved.path)?.[1];
      if (resolved.errors.length > 0 || !root) return resolved;
      const { name, version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
      const to = canonical.get(`${name}@${version}`) ?? root;
      return { ...resolved, path: path.join(to, path.relative(root, resolved.path)) };
    });
  },
};

/** The server's messages are English: zod's other locales are left out of the bundle. */
const zodInEnglish = {
  name: 'zod-in-english',
  setup(build) {
    build.onLoad({ filter: /[\\/]zod[\\/]v4[\\/]locales[\\/]index\.js$/ }, (args) => ({
      contents: "export { default as en } from './en.js';",
      resolveDir: path.dirname(args.path),
    }));
  },
};

/** Built, the first process never imports the workers' code: they run startWorker.cjs (src/main.ts). */
const workerCodeApart = {
  name: 'worker-code-apart',
  setup(build) {
    build.onResolve({ filter: /^\.\/serve\.js$/ }, (args) => ({ path: args.path, external: true }));
  },
};

/**
 * exceljs (with what it brings, 1.5 MB) is loaded only for a workbook read or written, so it is a
 * script of its own beside the workers' one, which every start reads and checks whole.
 */
const workbooksApart = {
  name: 'workbooks-apart',
  setup(build) {
    // Through a module that requires it: a script run from the code cache cannot import().
    build.onResolve({ filter: /^exceljs$/ }, () => ({ path: 'exceljs', namespace: 'apart' }));
    build.onLoad({ filter: /.*/, namespace: 'apart' }, () => ({
      contents: "module.exports = require('./vendor/exceljs.cjs');",
    }));
    build.onResolve({ filter: /^\.\/vendor\//, namespace: 'apart' }, (args) => ({
      path: args.path,
      external: true,
    }));
  },
};

const common = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external,
  // The contract from its sources: one build, nothing to compile before it.
  alias: { '@orven/contract': path.join(serverDir, '../contract/src/index.ts') },
  // CommonJS packages inside an ES module bundle still call require() and read __dirname.
  banner: {
    js: [
      "import { createRequire as __createRequire } from 'node:module';",
      "import { fileURLToPath as __fileURLToPath } from 'node:url';",
      'const require = __createRequire(import.meta.url);',
      'const __filename = __fileURLToPath(import.meta.url);',
      "const __dirname = __filename.slice(0, __filename.lastIndexOf('/'));",
    ].join('\n'),
  },
  sourcemap: 'linked',
  legalComments: 'none',
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: 'warning',
};

fs.rmSync(dist, { recursive: true, force: true });
await Promise.all([
  esbuild.build({
    ...common,
    entryPoints: [path.join(src, 'main.ts')],
    outdir: dist,
    splitting: true,
    plugins: [workerCodeApart, sourceFolders(src), onePerVersion, zodInEnglish],
  }),
  // The server processes' code is one CommonJS script, because only a script can be run from V8's
  // code cache on this Node, and a small one runs it from there (src/startWorker.ts). What the
  // script loads only when asked for is in it too, left uncompiled until then.
  ...[
    ['serve', [workbooksApart, sourceFolders(src), onePerVersion, zodInEnglish]],
    ['startWorker', []],
  ].map(([name, plugins]) =>
    esbuild.build({
      ...common,
      entryPoints: [path.join(src, `${name}.ts`)],
      outfile: path.join(dist, `${name}.cjs`),
      format: 'cjs',
      // The directive first: after the banner it would be a plain string, and the code sloppy.
      banner: {
        js: `"use strict";const __importMetaUrl = require('node:url').pathToFileURL(__filename).href;`,
      },
      define: { 'import.meta.dirname': '__dirname', 'import.meta.url': '__importMetaUrl' },
      plugins,
    }),
  ),
  esbuild.build({
    ...common,
    stdin: { contents: "module.exports = require('exceljs');", resolveDir: serverDir },
    outfile: path.join(dist, 'vendor/exceljs.cjs'),
    format: 'cjs',
    banner: {},
    plugins: [onePerVersion],
  }),
  esbuild.build({
    ...common,
    entryPoints: [path.join(src, 'admin/cli.ts')],
    outfile: path.join(dist, 'admin/cli.js'),
    plugins: [sourceFolders(path.join(src, 'admin')), onePerVersion, zodInEnglish],
  }),
]);
for (const file of fs.readdirSync(src, { recursive: true, withFileTypes: true })) {
  if (!file.isFile() || file.name.endsWith('.ts')) continue;
  const from = path.join(file.parentPath ?? file.path, file.name);
  fs.cpSync(from, path.join(dist, path.relative(src, from)));
}

/**
 * One start of the built server, before any other, leaves the workers' code cache beside their
 * script, so that no `npm start` after a build compiles the server's code. A build that cannot
 * start it says so and goes on: the first start then writes the cache.
 */
async function writeCodeCache() {
  const cacheFile = path.join(dist, 'serve.cjs.cache');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-build-'));
  const server = spawn(process.execPath, [path.join(dist, 'main.js')], {
    env: {
      ...process.env,
      SERVER_WORKERS: '1',
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SMTP_URL: '',
      LOG_LEVEL: 'silent',
    },
    stdio: 'ignore',
  });
  const exited = new Promise((resolve) => server.once('exit', resolve));
  const deadline = Date.now() + 120_000;
  let ended = false;
  void exited.then(() => (ended = true));
  try {
    while (!fs.existsSync(cacheFile) && !ended && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (!fs.existsSync(cacheFile)) {
      process.stderr.write('The server did not start to write its code cache: its first start will.\n');
    }
  } finally {
    server.kill('SIGTERM');
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
await writeCodeCache();
