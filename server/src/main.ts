import cluster from 'node:cluster';

// The first process starts the server processes and loads none of their modules (see cluster.ts).
if (cluster.isPrimary) {
  const { loadConfig } = await import('./config.js');
  const { createLogger } = await import('./logger.js');
  const { runPrimary } = await import('./cluster.js');
  const config = loadConfig();
  runPrimary(config, createLogger(config.logLevel));
} else {
  await import('./serve.js');
}
