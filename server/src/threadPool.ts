import { spawn } from 'node:child_process';
import os from 'node:os';

/**
 * libuv's thread pool runs the password hashes (and file work). Its size is read once, at its
 * first use, and loading the server's modules is already such a use, so the size must be in the
 * environment when the process starts. By default it follows the machine's cores, one thread to
 * spare for file work beside the hashes; `UV_THREADPOOL_SIZE` set by hand wins.
 */
export function defaultThreadPoolSize(): number {
  return Math.min(1024, os.availableParallelism() + 1);
}

/** Hashes that may run at once: every core, but never the whole pool, so file work always gets a thread. */
export function hashConcurrency(env: Record<string, string | undefined> = process.env): number {
  const pool = Number(env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(os.availableParallelism(), pool - 1));
}

/**
 * Starts this same program again with the pool sized, when nobody sized it, and passes signals on
 * and the exit code back. Resolves false in the process that should serve.
 */
export function relaunchWithThreadPool(): Promise<boolean> {
  if (process.env.UV_THREADPOOL_SIZE) return Promise.resolve(false);
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    env: { ...process.env, UV_THREADPOOL_SIZE: String(defaultThreadPoolSize()) },
    // The channel lets the server notice when this process dies, so it never outlives it.
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => child.kill(signal));
  }
  return new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      process.exitCode = code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1);
      resolve(true);
    });
  });
}
