/*
 * Checks which reading a door's lookup hands back: the one in memory or the one the stubbed
 * callable answers. Every lookup gets a memory, and the tests control the answer and usually the
 * online flag. Lookups that share one memory show what an earlier call left behind for a later
 * one.
 */
import { describe, expect, it } from 'vitest';
import type { LastHourMeter, LastHourMeterClient } from '../../src/Controller/LastHourMeterClient';
import { LastReadingLookup, MemoryReadingMemory } from '../../src/Controller/LastReadings';

/** The callable's answer for every door, as the portal cloud would give it. */
function answering(answer: LastHourMeter | null) {
  const asked: string[] = [];
  const client = {
    // The comma expression records the door first and then evaluates to the answer, so a lookup
    // that asks cannot go unnoticed in `asked`.
    lastHourMeter: async (door: string) => (asked.push(door), answer),
  } as unknown as LastHourMeterClient;
  return { client, asked };
}

const server: LastHourMeter = { HM: '700', carrierHM: null, day: '5-3-2026' };

describe('the last reading of a door', () => {
  it('is the remembered one offline, without asking the portal cloud', async () => {
    const { client, asked } = answering(server);
    const lookup = new LastReadingLookup({
      client,
      memory: new MemoryReadingMemory(),
      isOnline: () => false,
    });
    // The client would answer 700 here, so null proves that an empty memory offline is not filled
    // from the callable.
    expect(await lookup.lastReading('dt1')).toBeNull();
    // Stored under "DT1" and read back as "dt1": the memory must be reached whatever the letter
    // case.
    await lookup.remember('DT1', { HM: '650', day: '4-3-2026', at: new Date(2026, 2, 4, 9) });
    expect(await lookup.lastReading('dt1')).toMatchObject({ HM: '650' });
    expect(asked).toEqual([]);
  });

  it.each([
    ['nothing remembered', null, '700'],
    ['a reading from before its day', new Date(2026, 2, 4, 22), '700'],
    ['a reading of its day or later, maybe still waiting to be sent', new Date(2026, 2, 5, 8), '720'],
  ])("online, with %s, is the newer of the portal cloud's and the phone's", async (_what, at, expected) => {
    const memory = new MemoryReadingMemory();
    // Months count from 0, so `new Date(2026, 2, 4, 22)` is 4 March at 22:00. That is before the
    // answer's day, 5-3-2026, and 700 wins; 5 March at 08:00 falls on that day, and the phone's
    // 720 wins.
    if (at) await memory.remember('DT2', { HM: '720', day: '5-3-2026', at });
    const lookup = new LastReadingLookup({ client: answering(server).client, memory, isOnline: () => true });
    expect(await lookup.lastReading('DT2')).toMatchObject({ HM: expected });
  });

  it('falls back on the memory when the callable gives nothing, and remembers what it answered', async () => {
    const memory = new MemoryReadingMemory();
    await memory.remember('DT3', { HM: '10', day: '1-3-2026', at: new Date(2026, 2, 1) });
    const silent = new LastReadingLookup({ client: answering(null).client, memory, isOnline: () => true });
    expect(await silent.lastReading('DT3')).toMatchObject({ HM: '10' });

    // The result is ignored on purpose: this call matters for its side effect, which replaces the
    // remembered 10 with 700 for the offline lookup below.
    await new LastReadingLookup({ client: answering(server).client, memory }).lastReading('DT3');
    const offline = new LastReadingLookup({ client: answering(null).client, memory, isOnline: () => false });
    expect(await offline.lastReading('DT3')).toMatchObject({ HM: '700', day: '5-3-2026' });
  });
});
