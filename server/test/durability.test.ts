/*
 * Runs killUnderLoad once with killAfter 800 and checks its outcome: no refusal, at least 800
 * acknowledged writes, nothing lost and no problems found.
 */
import { describe, expect, it } from 'vitest';
import { killUnderLoad } from './support/killUnderLoad.js';

describe('a server killed under write load', () => {
  it('keeps every registration it acknowledged, in both stores, and every store reads back whole', async () => {
    const outcome = await killUnderLoad({ killAfter: 800 });
    expect(outcome.refusal).toBeNull();
    expect(outcome.acknowledged).toBeGreaterThanOrEqual(800);
    expect(outcome.lost).toEqual([]);
    expect(outcome.problems).toEqual([]);
  }, 60_000);
});
