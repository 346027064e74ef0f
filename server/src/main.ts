import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';

// The first process starts the server processes and loads none of their modules (see cluster.ts).
if (cluster.isPrimary) {
  // Built, they run startWorker.cjs (see there); from the sources (`npm run dev`), this file again.
  const builtWorker = path.join(import.meta.dirname, 'startWorker.cjs');
  if (fs.existsSync(builtWorker)) cluster.setupPrimary({ exec: builtWorker });
  const [{ loadConfig }, { runPrimary }] = await Promise.all([import('./config.js'), import('./cluster.js')]);
  const config = loadConfig();
  // pino loads while the workers start.
  runPrimary(
    config,
    import('./logger.js').then(({ createLogger, toTerminal, logWritten }) => ({
      log: createLogger(config.logLevel),
      toTerminal,
      written: logWritten,
    })),
  );
} else {
  const { serve } = await import('./serve.js');
  await serve();
}
