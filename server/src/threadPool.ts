import os from 'node:os';

/**
 * libuv's thread pool runs the password hashes (and file work). Its size is read once, at its
 * first use, and loading the server's modules is already such a use, so the size must be in the
 * environment when the process starts: the first process sets it for each server process it
 * starts. The cores are shared out among the workers, one thread to spare for file work beside
 * each one's hashes; `UV_THREADPOOL_SIZE` set by hand wins.
 */
export function workerThreadPoolSize(workers: number): number {
  return Math.min(1024, Math.ceil(os.availableParallelism() / Math.max(1, workers)) + 1);
}

/** Hashes that may run at once in this process: its pool but one thread, so file work always gets one. */
export function hashConcurrency(env: Record<string, string | undefined> = process.env): number {
  const pool = Number(env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(os.availableParallelism(), pool - 1));
}
