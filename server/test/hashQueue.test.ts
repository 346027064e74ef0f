/*
 * Checks when HashQueue refuses work, without real hashing or real time. Each test first runs one
 * hash of known length, so that the queue has a duration to estimate from, then queues more and
 * watches which are refused. Every test uses a concurrency of 1, so waits simply add up.
 */
import { describe, expect, it } from 'vitest';
import { HashQueue, HashQueueFullError } from '../src/accounts/hashQueue.js';

/** A hash that ends when the test says so, on a clock the test moves. */
function setUp(concurrency: number) {
  const clock = { ms: 0 };
  const queue = new HashQueue(concurrency, () => clock.ms);
  const hash = (maxWaitMs?: number) => {
    let finish = () => {};
    // The promise runs its callback at once, so finish is already the real one when it is
    // returned.
    const ended = new Promise<void>((resolve) => (finish = resolve));
    const result = queue.run(() => ended, maxWaitMs);
    return { result, finish };
  };
  return { clock, queue, hash };
}

/**
 * Turns a rejection into a value to inspect. A hash that was not refused gives null and fails the
 * check.
 */
const refusal = async (result: Promise<unknown>) => {
  const error = await result.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HashQueueFullError);
  return error as HashQueueFullError;
};

describe('the password hash queue', () => {
  it('refuses at once an asker whose answer would come past its wait, and keeps one that fits', async () => {
    const { clock, hash } = setUp(1);
    const timed = hash();
    clock.ms = 100;
    timed.finish();
    await timed.result;

    // Starts although its 100 ms estimate is past the 1 ms it allows: the slot is free, so it is
    // not refused.
    const running = hash(1);
    // Its own hash after the one running: 200 ms.
    const tooLate = hash(150);
    const inTime = hash(250);
    expect((await refusal(tooLate.result)).retryAfterSeconds).toBe(1);
    running.finish();
    await running.result;
    inTime.finish();
    await inTime.result;
  });

  it('refuses a waiter as soon as slower hashes show it would be answered too late', async () => {
    const { clock, hash } = setUp(1);
    const timed = hash();
    clock.ms = 10;
    timed.finish();
    await timed.result;

    const slow = hash();
    // With an estimate of 10 ms, this one is due after 20 ms and the last after 30, so both are
    // accepted at first.
    const next = hash(100);
    const last = hash(100);
    // The host got busy: this hash took 200 ms, so the last one, still waiting, would be answered past 100 ms.
    clock.ms = 210;
    slow.finish();
    await slow.result;
    await refusal(last.result);
    next.finish();
    await next.result;
  });

  it('tells the askers it refuses to come back one after another, as their turns come', async () => {
    const { clock, hash } = setUp(1);
    const timed = hash();
    clock.ms = 1000;
    timed.finish();
    await timed.result;

    const running = hash();
    const refused = await Promise.all([hash(1000).result, hash(1000).result, hash(1000).result].map(refusal));
    // Each would end after 2000 ms, past its limit of 1000. The times to return are then spread
    // one hash apart.
    expect(refused.map((error) => error.retryAfterSeconds)).toEqual([2, 3, 4]);
    running.finish();
    await running.result;
  });
});
