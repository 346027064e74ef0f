import { isAscii } from 'node:buffer';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** A CommonJS script run with V8's code cache, and the way to keep what this run compiled. */
export interface CachedScript {
  exports: Record<string, unknown>;
  /** Whether the code came from the cache rather than from compiling the source. */
  fromCache: boolean;
  /**
   * Writes the cache from what has been compiled so far, when there was none or V8 refused it (a
   * Node of another version, other flags). Call it once the work worth caching has run.
   */
  keepCache(): Promise<void>;
}

const hashLength = 20;
// The function CommonJS wraps a module's code in, on a line of its own so the file's lines stay.
const wrapperStart = '(function (exports, require, module, __filename, __dirname) {\n';

/**
 * Runs a CommonJS script from the code V8 compiled for it in an earlier run (`<file>.cache`) instead
 * of parsing and compiling it again: for the server's bundle that is most of a start's work.
 * V8 does not check that a cache was made from the same source (given another of the same length
 * it runs the old code), so the cache begins with a hash of its source and is used for that alone.
 */
export function runCachedScript(file: string): CachedScript {
  const bytes = fs.readFileSync(file);
  // esbuild writes ASCII, which decodes fastest as Latin-1 (one byte, one character).
  const source = bytes.toString(isAscii(bytes) ? 'latin1' : 'utf8');
  const cacheFile = `${file}.cache`;
  const hash = createHash('sha1').update(bytes).digest();
  let cached: Buffer | undefined;
  try {
    const data = fs.readFileSync(cacheFile);
    if (data.subarray(0, hashLength).equals(hash)) cached = data.subarray(hashLength);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const script = new vm.Script(`${wrapperStart}${source}\n})`, {
    filename: file,
    lineOffset: -1,
    cachedData: cached,
  });
  const fromCache = cached !== undefined && !script.cachedDataRejected;
  const module = { exports: {} as Record<string, unknown> };
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  run.call(module.exports, module.exports, createRequire(file), module, file, path.dirname(file));
  return {
    exports: module.exports,
    fromCache,
    async keepCache() {
      if (fromCache) return;
      const data = Buffer.concat([hash, script.createCachedData()]);
      // Written whole or not at all: workers that start together may all write it.
      const partial = `${cacheFile}.${process.pid}`;
      try {
        await fs.promises.writeFile(partial, data);
        await fs.promises.rename(partial, cacheFile);
      } catch {
        // A folder this process may not write: the next start compiles, as this one did.
        await fs.promises.rm(partial, { force: true }).catch(() => {});
      }
    },
  };
}
