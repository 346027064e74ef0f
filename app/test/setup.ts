import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';
import { vi } from 'vitest';

/*
 * Waits for something to appear (a lazy chunk, an answer of the test server) and end when it does;
 * the time-out only bounds a wait that never ends. The libraries' default of 1 s is too short for
 * a machine shared with other work, so every wait gets 15 s, below the 20 s of a test.
 */
const waitLimitMs = 15_000;

configure({ asyncUtilTimeout: waitLimitMs });

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: waitLimitMs, ...options },
  )) as typeof vi.waitFor;
