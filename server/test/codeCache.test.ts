/*
 * Runs small generated scripts through `runCachedScript` and checks when the compiled code kept
 * beside them is used again: only for the same source and an undamaged cache. The exported value
 * shows which code ran, `fromCache` which way was taken, and `keepCache` writes the file the next
 * run can use.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runCachedScript } from '../src/codeCache.js';

describe('a script run from its code cache', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-code-cache-'));
  const file = path.join(dir, 'script.cjs');
  // The tests share one script path, so a cache left behind would keep the next test from starting
  // with a compilation.
  afterEach(() => fs.rmSync(`${file}.cache`, { force: true }));

  // A top-level function is compiled at once, so its code is in the cache.
  const returning = (value: string) =>
    `"use strict";\nmodule.exports.value = (function () { return '${value}'; })();\n` +
    'module.exports.strict = (function () { return this === undefined; })();\nmodule.exports.dir = __dirname;\n';

  it('is compiled the first time, and runs from what that run kept the next time', async () => {
    fs.writeFileSync(file, returning('one'));
    const first = runCachedScript(file);
    expect(first).toMatchObject({ fromCache: false, exports: { value: 'one', strict: true, dir } });
    await first.keepCache();
    expect(fs.readdirSync(dir).sort()).toEqual(['script.cjs', 'script.cjs.cache']);

    const second = runCachedScript(file);
    expect(second).toMatchObject({ fromCache: true, exports: { value: 'one', strict: true } });
  });

  // V8 does not check that a cache was made from the same source: it would run the old code.
  it('never runs the code of another source of the same length, and keeps the new one instead', async () => {
    fs.writeFileSync(file, returning('one'));
    await runCachedScript(file).keepCache();
    // As long as 'one', so the length of the source cannot give the change away.
    fs.writeFileSync(file, returning('two'));

    const changed = runCachedScript(file);
    expect(changed).toMatchObject({ fromCache: false, exports: { value: 'two' } });
    await changed.keepCache();
    expect(runCachedScript(file)).toMatchObject({ fromCache: true, exports: { value: 'two' } });
  });

  // V8 checks no checksum of a cache in a release build: a damaged one could run damaged code.
  it('compiles again when its cache is damaged, and keeps a whole one', async () => {
    fs.writeFileSync(file, returning('one'));
    await runCachedScript(file).keepCache();
    const cache = fs.readFileSync(`${file}.cache`);
    const middle = Math.floor(cache.length / 2);
    // Flips all eight bits of one byte, 0x0f becoming 0xf0 for example, so the byte surely differs
    // while the length stays the same.
    cache[middle] = cache[middle]! ^ 0xff;
    fs.writeFileSync(`${file}.cache`, cache);

    const damaged = runCachedScript(file);
    expect(damaged).toMatchObject({ fromCache: false, exports: { value: 'one' } });
    await damaged.keepCache();
    expect(runCachedScript(file).fromCache).toBe(true);
  });

  it('throws what the script throws, with the line of the file', () => {
    fs.writeFileSync(file, '"use strict";\n\nthrow new Error("at line three");\n');
    expect(() => runCachedScript(file)).toThrow(
      expect.objectContaining({ stack: expect.stringContaining(`${file}:3:`) }),
    );
  });
});
