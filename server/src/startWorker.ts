import path from 'node:path';
import { runCachedScript } from './codeCache.js';

// What a built server process runs (main.ts has the first process fork it): a small CommonJS file
// that runs the server's own script from V8's code cache, so no start compiles the server's code
// and none loads the ES module loader.
const server = runCachedScript(path.join(import.meta.dirname, 'serve.cjs'));
void (server.exports as typeof import('./serve.js')).serve().then(() => server.keepCache());
