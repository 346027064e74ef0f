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
 * it runs the old code), nor, in a release build, that the cache is whole: so the cache begins with
 * a hash of its source and of itself, and is used for that source alone, undamaged.
 */
export function runCachedScript(file: string): CachedScript {
  const bytes = fs.readFileSync(file);
  // esbuild writes ASCII, which decodes fastest as Latin-1 (one byte, one character).
  const source = bytes.toString(isAscii(bytes) ? 'latin1' : 'utf8');
  const cacheFile = `${file}.cache`;
  // The source's part of the hash, taken once; the source itself is not kept.
  const sourceHash = createHash('sha1').update(bytes);
  const hashOf = (code: Buffer) => sourceHash.copy().update(code).digest();
  let cached: Buffer | undefined;
  try {
    const data = fs.readFileSync(cacheFile);
    const code = data.subarray(hashLength);
    if (data.subarray(0, hashLength).equals(hashOf(code))) cached = code;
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
      const code = script.createCachedData();
      const data = Buffer.concat([hashOf(code), code]);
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
