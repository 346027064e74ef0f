import cluster from 'node:cluster';

// The first process starts the server processes and loads none of their modules (see cluster.ts).
if (cluster.isPrimary) {
  const [{ loadConfig }, { runPrimary }] = await Promise.all([import('./config.js'), import('./cluster.js')]);
  const config = loadConfig();
  // pino loads while the workers start.
  runPrimary(
    config,
    import('./logger.js').then(({ createLogger }) => createLogger(config.logLevel)),
  );
} else {
  await import('./serve.js');
}
