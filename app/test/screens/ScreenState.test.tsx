// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Activity, StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenState, useScreenState } from '../../src/Views/ScreenState';

/**
 * Registers each instance it creates, so a test can reach the state object that the hook made
 * inside the component. StrictMode may run the factory more than once, so `made` can hold
 * instances that were never started; `starts` tells them apart.
 */
class CounterState extends ScreenState {
  static made: CounterState[] = [];
  count = 0;
  starts = 0;
  constructor() {
    super();
    CounterState.made.push(this);
  }
  override initState(): void {
    this.starts += 1;
  }
  /**
   * Passes on the result of `setState`, which is false once the state is disposed.
   */
  increment(): boolean {
    return this.setState(() => {
      this.count += 1;
    });
  }
}

function Counter() {
  const state = useScreenState(() => new CounterState());
  return <p data-testid="count">{state.count}</p>;
}

/**
 * Awaiting `act` lets queued microtasks run and applies the React updates they cause before the
 * next assertion.
 */
const flushMicrotasks = () => act(() => Promise.resolve());
/**
 * The first instance that is started and not disposed. The `!` hides an undefined result, so call
 * this only while a screen is mounted and after a flush.
 */
const shown = () => CounterState.made.find((state) => !state.isDisposed && state.starts > 0)!;

afterEach(() => {
  cleanup();
  // The list is static and outlives a test; without this reset `shown` could return an instance
  // from an earlier one.
  CounterState.made = [];
});

describe('a screen state under StrictMode', () => {
  it('is started once and keeps redrawing after the effects ran twice', async () => {
    render(
      <StrictMode>
        <Counter />
      </StrictMode>,
    );
    await flushMicrotasks();
    const live = CounterState.made.filter((state) => state.starts > 0);
    expect(live).toHaveLength(1);
    expect(live[0]!.starts).toBe(1);
    expect(live[0]!.isDisposed).toBe(false);
    // `void` drops the boolean, so that `act` receives a callback without a result. The text
    // turning to "1" proves that the started instance is the one the component draws from.
    act(() => void live[0]!.increment());
    expect(screen.getByTestId('count').textContent).toBe('1');
  });

  it('is disposed when the screen closes, and a reopened screen gets a fresh, working one', async () => {
    const first = render(
      <StrictMode>
        <Counter />
      </StrictMode>,
    );
    await flushMicrotasks();
    const closed = shown();
    first.unmount();
    await flushMicrotasks();
    expect(closed.isDisposed).toBe(true);
    // A disposed state refuses the change instead of asking an unmounted component to redraw.
    expect(closed.increment()).toBe(false);

    render(
      <StrictMode>
        <Counter />
      </StrictMode>,
    );
    await flushMicrotasks();
    const reopened = shown();
    expect(reopened).not.toBe(closed);
    act(() => void reopened.increment());
    expect(screen.getByTestId('count').textContent).toBe('1');
  });

  it('is replaced by a fresh one when its effects come back after a real dispose', async () => {
    const { rerender } = render(
      <StrictMode>
        <Activity mode="visible">
          <Counter />
        </Activity>
      </StrictMode>,
    );
    await flushMicrotasks();
    const before = shown();
    // A hidden Activity runs the effect cleanups but keeps the component and its React state. When
    // it turns visible again the hook still holds the disposed object and has to make a new one;
    // unmounting, as in the test before, would not reach that case.
    rerender(
      <StrictMode>
        <Activity mode="hidden">
          <Counter />
        </Activity>
      </StrictMode>,
    );
    await flushMicrotasks();
    expect(before.isDisposed).toBe(true);
    rerender(
      <StrictMode>
        <Activity mode="visible">
          <Counter />
        </Activity>
      </StrictMode>,
    );
    await flushMicrotasks();
    const after = shown();
    expect(after).not.toBe(before);
    act(() => void after.increment());
    // A fresh instance counts from 0, so one increment shows "1".
    expect(screen.getByTestId('count').textContent).toBe('1');
  });
});
