/*
 * Checks how lines written to a LogBuffer reach an output that is slow, refuses them or is not
 * ready. Lines go in through `write`, the buffer hands chunks to a held output, and the test
 * decides when each hand-over completes by calling `release`, or has it fail through `failNext`.
 * What the output took is compared as text, so order, losses and the note about dropped lines show
 * together.
 */
import { describe, expect, it } from 'vitest';
import { LogBuffer, type LogOutput } from '../src/LogBuffer.js';

/** An output that takes chunks only when told to, or refuses them (a full disk). */
function heldOutput() {
  const taken: string[] = [];
  let pending: Array<() => void> = [];
  let failing = 0;
  let tries = 0;
  const waiting: Array<{ count: number; resolve: () => void }> = [];
  const output: LogOutput = (chunk, done) => {
    tries++;
    // Satisfied waiters stay in the list; resolving their promise again on a later try has no
    // effect.
    for (const wait of waiting.filter((wait) => wait.count <= tries)) wait.resolve();
    if (failing > 0) {
      failing--;
      done(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }), 0);
      return;
    }
    pending.push(() => {
      taken.push(chunk.toString());
      done(null, chunk.length);
    });
  };
  return {
    output,
    text: () => taken.join(''),
    chunks: () => taken,
    /** Lets every chunk handed out so far through. */
    release() {
      // The list is swapped before the callbacks run, because `done` can make the buffer hand out
      // its next chunk at once. That chunk lands in the new list and waits for the next `release`.
      const now = pending;
      pending = [];
      now.forEach((take) => take());
    },
    failNext(times: number) {
      failing = times;
    },
    /** Resolves once `count` chunks have been handed out, refused ones included. */
    tries: (count: number) =>
      new Promise<void>((resolve) => (count <= tries ? resolve() : waiting.push({ count, resolve }))),
  };
}

const line = (n: number) => `${JSON.stringify({ msg: `line ${n}` })}\n`;
const droppedLine = (count: number) => `dropped ${count}\n`;

describe('the log on its way to standard output', () => {
  it('drops what comes while it is full and says how many once a write goes through', () => {
    const out = heldOutput();
    // Room for the line out and four waiting behind it.
    const log = new LogBuffer(out.output, {
      limit: line(0).length * 5,
      retryMs: 1,
      chunkBytes: 1024,
      droppedLine,
    });
    for (let n = 0; n < 12; n++) log.write(line(n));
    out.release();
    expect(out.text()).toBe(line(0));
    out.release();
    expect(out.text()).toBe([0, 1, 2, 3, 4].map(line).join('') + droppedLine(7));
    log.write(line(12));
    out.release();
    out.release();
    expect(out.text()).toBe([0, 1, 2, 3, 4].map(line).join('') + droppedLine(7) + line(12));
  });

  it('hands out whole lines, as many as fit in a chunk', () => {
    const out = heldOutput();
    const log = new LogBuffer(out.output, {
      limit: 1024,
      retryMs: 1,
      chunkBytes: line(0).length * 2 + 1,
      droppedLine,
    });
    for (let n = 0; n < 5; n++) log.write(line(n));
    for (let n = 0; n < 3; n++) out.release();
    expect(out.chunks()).toEqual([line(0), line(1) + line(2), line(3) + line(4)]);
  });

  it('keeps a chunk the output refused and writes it once the output takes it again', async () => {
    const out = heldOutput();
    const log = new LogBuffer(out.output, {
      limit: line(0).length * 2,
      retryMs: 1,
      chunkBytes: 1024,
      droppedLine,
    });
    out.failNext(3);
    log.write(line(0));
    log.write(line(1));
    log.write(line(2));
    // Tried again after each refusal, holding what it had meanwhile.
    await out.tries(4);
    out.release();
    out.release();
    expect(out.text()).toBe(line(0) + line(1) + droppedLine(1));
  });

  it('holds the lines until their format has loaded', async () => {
    const out = heldOutput();
    // The promise executor runs synchronously, so `load` is the real resolver before the first
    // write.
    let load: (format: (line: string) => string) => void = () => undefined;
    const log = new LogBuffer(out.output, {
      limit: 1024,
      retryMs: 1,
      chunkBytes: 1024,
      droppedLine,
      format: new Promise((resolve) => (load = resolve)),
    });
    log.write(line(0));
    log.write('Where the portal is\n');
    expect(out.text()).toBe('');
    load((text) => (text.startsWith('{') ? text.toUpperCase() : text));
    await out.tries(1);
    out.release();
    expect(out.text()).toBe(`${line(0).toUpperCase()}Where the portal is\n`);
  });

  it('waits for the output at most the time it is given', async () => {
    const out = heldOutput();
    const log = new LogBuffer(out.output, { limit: 1024, retryMs: 1, chunkBytes: 1024, droppedLine });
    await expect(log.written(1)).resolves.toBeUndefined();
    // Nothing releases this chunk, so only the time limit can end the second wait.
    log.write(line(0));
    await expect(log.written(1)).resolves.toBeUndefined();
    expect(out.text()).toBe('');
  });
});
