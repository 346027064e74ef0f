/*
 * Checks when the update prompt appears, from the inside out: the comparison of two version
 * strings, the rules that weigh a version against the time since the prompt was last shown, and
 * the state that looks the version up and opens or closes the prompt. recordShown writes the time
 * and version to a key-value store and shouldShow decides from what is stored, so a test can also
 * prepare the store by hand. Store and clock are passed in, so no test waits for real time.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../src/platform/preferences';
import {
  UpgradePromptRules,
  compareVersions,
  showAgainAfterMs,
  upgradePromptKeys,
} from '../../src/ui/UpgradePromptRules';
import { UpgradePromptState } from '../../src/ui/UpgradePromptState';

const day = 24 * 60 * 60 * 1000;

/**
 * The clock is an object read at each call, so a test that changes clock.now moves the time for
 * rules already built.
 */
function rulesAt(installed: string, clock: { now: number }, store = new MemoryKeyValueStore()) {
  return { store, rules: new UpgradePromptRules(store, installed, () => new Date(clock.now)) };
}

describe('comparing versions', () => {
  // Parts compare as numbers: 10 is above 9, though as text "1.10.0" sorts before "1.9.9". A
  // missing part counts as 0, a leading v and a suffix such as -beta.1 are ignored, and text that
  // is no version gives null instead of an order.
  it.each([
    ['1.0.1', '1.0.0', 1],
    ['1.10.0', '1.9.9', 1],
    ['2.0', '1.99.99', 1],
    ['1.0.0', '1.0', 0],
    ['v1.2.3', '1.2.3', 0],
    ['1.2.3-beta.1', '1.2.3', 0],
    ['1.0.0', '1.0.1', -1],
    ['0.9.0', '1.0.0', -1],
    ['latest', '1.0.0', null],
    ['', '1.0.0', null],
  ])('%s against %s → %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('when the upgrade prompt appears', () => {
  it.each([
    ['a newer version', '1.0.1', true],
    ['the installed version', '1.0.0', false],
    ['an older version', '0.9.9', false],
    ['something that is no version', 'soon', false],
  ])('never shown before, %s announced → %s', async (_what, announced, expected) => {
    const { rules } = rulesAt('1.0.0', { now: Date.UTC(2024, 2, 5) });
    expect(await rules.shouldShow(announced)).toBe(expected);
  });

  // The limit itself counts as long enough: one millisecond less keeps the prompt away, the exact
  // span brings it back.
  it.each([
    ['an hour later', 60 * 60 * 1000, false],
    ['just under three days later', showAgainAfterMs - 1, false],
    ['three days later', showAgainAfterMs, true],
    ['a week later', 7 * day, true],
  ])('after being shown, %s → %s', async (_what, elapsed, expected) => {
    const clock = { now: Date.UTC(2024, 2, 5, 8) };
    const { rules } = rulesAt('1.0.0', clock);
    await rules.recordShown('1.1.0');
    clock.now += elapsed;
    expect(await rules.shouldShow('1.1.0')).toBe(expected);
  });

  it('keeps the last-shown time and the announced version in the device preferences', async () => {
    const shownAt = Date.UTC(2024, 2, 5, 8, 30);
    const { rules, store } = rulesAt('1.0.0', { now: shownAt });
    await rules.recordShown('1.2.0');
    expect(await store.get(upgradePromptKeys.lastShownAt)).toBe(new Date(shownAt).toISOString());
    expect(await store.get(upgradePromptKeys.lastVersion)).toBe('1.2.0');
  });

  it('reads a time stored by an earlier run', async () => {
    const clock = { now: Date.UTC(2024, 2, 5) };
    const store = new MemoryKeyValueStore();
    // Only the time is stored, one day back. That alone holds back the prompt, although 2.0.0 is
    // newer than the installed version.
    await store.set(upgradePromptKeys.lastShownAt, new Date(clock.now - day).toISOString());
    const { rules } = rulesAt('1.0.0', clock, store);
    expect(await rules.shouldShow('2.0.0')).toBe(false);
  });
});

describe('the upgrade prompt state', () => {
  // lookups is returned as a function because a plain number would stay at the 0 it had on return.
  function promptState(announced: string | null, store = new MemoryKeyValueStore()) {
    const clock = { now: Date.UTC(2024, 2, 5) };
    const updates: string[] = [];
    let lookups = 0;
    const state = new UpgradePromptState({
      rules: new UpgradePromptRules(store, '1.0.0', () => new Date(clock.now)),
      fetchAnnouncedVersion: async () => {
        lookups += 1;
        return announced;
      },
      applyUpdate: async () => {
        updates.push('applied');
      },
    });
    return { state, store, updates, lookups: () => lookups };
  }

  it('opens for a newer announced version and records that it was shown', async () => {
    const { state, store } = promptState('1.1.0');
    await state.check();
    expect(state.getSnapshot()).toMatchObject({
      open: true,
      announcedVersion: '1.1.0',
      installedVersion: '1.0.0',
    });
    expect(await store.get(upgradePromptKeys.lastVersion)).toBe('1.1.0');
  });

  it.each([null, '1.0.0'])('stays closed when the announcement is %s', async (announced) => {
    const { state, store } = promptState(announced);
    await state.check();
    expect(state.getSnapshot().open).toBe(false);
    // A prompt that did not open must not be recorded, or it would start the waiting time and hold
    // back the next real announcement.
    expect(await store.get(upgradePromptKeys.lastShownAt)).toBeNull();
  });

  it('looks the version up once per process, however often the first screen is shown', async () => {
    const { state, lookups } = promptState('1.1.0');
    // Covers both ways to ask twice: while the first lookup is still running, and after it has
    // ended.
    await Promise.all([state.check(), state.check()]);
    await state.check();
    expect(lookups()).toBe(1);
  });

  it('closes and applies the update on the update action', async () => {
    const { state, updates } = promptState('1.1.0');
    await state.check();
    await state.update();
    expect(state.getSnapshot().open).toBe(false);
    expect(updates).toEqual(['applied']);
  });
});
