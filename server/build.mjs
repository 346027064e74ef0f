// Builds what `npm start` runs: the server bundled into a few files, so that a start reads a few
// files instead of resolving and compiling some hundreds of modules in every worker.
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';

const serverDir = import.meta.dirname;
const src = path.join(serverDir, 'src');
const dist = path.join(serverDir, 'dist');

// Native code, what pg only loads when asked for, and pdfkit (which reads its font data through its
// own package's imports) stay outside the bundle.
const external = ['better-sqlite3', 'pg-native', 'cloudflare:sockets', 'pdfkit'];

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
  // The first process loads only its own part (the workers' code is a chunk it never imports).
  esbuild.build({
    ...common,
    entryPoints: [path.join(src, 'main.ts')],
    outdir: dist,
    splitting: true,
    plugins: [sourceFolders(src)],
  }),
  esbuild.build({
    ...common,
    entryPoints: [path.join(src, 'admin/cli.ts')],
    outfile: path.join(dist, 'admin/cli.js'),
    plugins: [sourceFolders(path.join(src, 'admin'))],
  }),
]);
for (const file of fs.readdirSync(src, { recursive: true, withFileTypes: true })) {
  if (!file.isFile() || file.name.endsWith('.ts')) continue;
  const from = path.join(file.parentPath ?? file.path, file.name);
  fs.cpSync(from, path.join(dist, path.relative(src, from)));
}
