/*
 * Checks how the platform services behave in a plain browser: sharing falls back to the clipboard,
 * and the launcher decides which addresses it can open. Each test builds its own service with a
 * fake clipboard getter or `false`, so nothing carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { capacitorShareSheet } from '../../src/platform/share';
import { capacitorUrlLauncher } from '../../src/platform/urlLauncher';

describe('sharing a text where the browser has no share sheet', () => {
  it('copies it to the clipboard and says so', async () => {
    const copied: string[] = [];
    // `void` drops the new length that `push` returns, so the fake resolves to nothing.
    const sheet = capacitorShareSheet(() => ({ writeText: async (text) => void copied.push(text) }));
    expect(await sheet.shareText('https://example.com/?api=1&query=24.0,46.0')).toBe('copied');
    expect(copied).toEqual(['https://example.com/?api=1&query=24.0,46.0']);
  });

  it.each([
    ['there is no clipboard either', () => null],
    [
      'the clipboard refuses it',
      () => ({
        // The refusal is a rejected promise, not a throw; `shareText` has to await the write for
        // its caller to see the failure.
        writeText: () => Promise.reject(new Error('Write permission denied')),
      }),
    ],
  ])('fails when %s', async (_, clipboard) => {
    await expect(capacitorShareSheet(clipboard).shareText('x')).rejects.toThrow();
  });
});

describe('the URL launcher in a browser', () => {
  it.each([
    ['google.navigation:q=24.5,46.75&mode=d', false],
    ['geo:24.5,46.75', false],
    ['not an address', false],
    ['https://www.google.com/maps/search/?api=1&query=24.5,46.75', true],
  ])('can open %s: %s', async (url, expected) => {
    expect(await capacitorUrlLauncher(false).canOpenUrl(url)).toBe(expected);
  });
});
