// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useRouteArgument } from '../../src/navigation/NavigatorContext';
import { NavigatorHost } from '../../src/navigation/NavigatorHost';
import { StackNavigator, type RouteResolver } from '../../src/navigation/StackNavigator';

/**
 * Stands in for a page of the app. It prints the route argument it finds in its context, and its
 * field keeps typed text in local state, which is lost on unmounting; that is how a test can tell
 * a screen kept below from one built again.
 */
function Screen({ name }: { name: string }) {
  const argument = useRouteArgument<{ label: string } | undefined>();
  const [typed, setTyped] = useState('');
  return (
    <section aria-label={name}>
      <h1>{name}</h1>
      {argument && <p>argument: {argument.label}</p>}
      <input aria-label={`${name} field`} value={typed} onChange={(event) => setTyped(event.target.value)} />
    </section>
  );
}

/**
 * Knows four names and throws for others, which is how a wrong route name shows up. "first" is not
 * among them: that screen is handed to the navigator as a ready element.
 */
const resolve: RouteResolver = (name) => {
  if (!['A', 'B', 'C', 'D'].includes(name)) throw new Error(`No route named "${name}"`);
  return <Screen name={name} />;
};

/**
 * Gives the stack from bottom to top. A page opened without a route has null in place of a name.
 */
const names = (navigator: StackNavigator) => navigator.stack.map((entry) => entry.name);

function newNavigator() {
  return new StackNavigator(resolve, { name: 'first', element: <Screen name="first" /> });
}

afterEach(() => cleanup());

describe('the stack operations', () => {
  // Each operation starts from ['first', 'A'], so the expected stack shows what it did to both
  // entries: replace drops only A, while push-and-remove-all drops "first" as well.
  it.each([
    { what: 'push opens on top', act: (n: StackNavigator) => n.push('B'), stack: ['first', 'A', 'B'] },
    {
      what: 'replace swaps the top screen',
      act: (n: StackNavigator) => n.replace('B'),
      stack: ['first', 'B'],
    },
    {
      what: 'push-and-remove-all leaves one screen',
      act: (n: StackNavigator) => n.pushAndRemoveAll('B'),
      stack: ['B'],
    },
    { what: 'pop closes the top screen', act: (n: StackNavigator) => n.pop(), stack: ['first'] },
  ])('$what', ({ act: operate, stack }) => {
    const navigator = newNavigator();
    navigator.push('A');
    operate(navigator);
    expect(names(navigator)).toEqual(stack);
  });

  it('never closes the last screen', () => {
    const navigator = newNavigator();
    // The false tells the caller that nothing was closed.
    expect(navigator.pop()).toBe(false);
    expect(names(navigator)).toEqual(['first']);
  });

  it('keeps the argument by reference, never a copy', () => {
    const navigator = newNavigator();
    const manager = { label: 'manager' };
    navigator.push('A', manager);
    // The page takes the place of A and carries the same object. toBe compares identity, so a copy
    // with an equal label would fail here.
    navigator.replacePage({ element: <Screen name="direct" />, argument: manager });
    expect(navigator.top.argument).toBe(manager);
    expect(navigator.top.name).toBeNull();
  });

  it("opens a route's screen as a page without its name, and refuses a wrong name before touching the stack", () => {
    const navigator = newNavigator();
    const manager = { label: 'manager' };
    navigator.pushPage(navigator.pageOf('B', manager));
    expect(names(navigator)).toEqual(['first', null]);
    expect(navigator.top.argument).toBe(manager);
    // The name is resolved when the page is built, so the error comes before there is anything to
    // push.
    expect(() => navigator.pageOf('/B')).toThrow('No route named "/B"');
    expect(names(navigator)).toEqual(['first', null]);
  });

  it('leaves the stack alone when a route name is wrong', () => {
    const navigator = newNavigator();
    // The name has to be resolved before the old top is taken off; otherwise the error would leave
    // the stack one screen short.
    expect(() => navigator.replace('/A')).toThrow('No route named "/A"');
    expect(names(navigator)).toEqual(['first']);
  });
});

describe('what is shown', () => {
  it('shows only the top screen, with its argument, and keeps the screens below as they were', () => {
    const navigator = newNavigator();
    // With null as the port the host gets no browser history, so these tests deal with rendering
    // alone.
    render(<NavigatorHost navigator={navigator} historyPort={null} />);
    fireEvent.change(screen.getByLabelText('first field'), { target: { value: 'kept' } });

    act(() => navigator.push('A', { label: 'passed along' }));
    expect(screen.getByRole('heading', { name: 'A' })).toBeVisible();
    expect(screen.getByText('argument: passed along')).toBeVisible();
    // Role queries pass over hidden elements, so this holds even though "first" is still mounted.
    // The text typed into its field, checked after the pop, shows that it was.
    expect(screen.queryByRole('heading', { name: 'first' })).toBeNull();

    // pop returns a boolean; void drops it, so the callback gives act nothing.
    act(() => void navigator.pop());
    expect(screen.getByRole('heading', { name: 'first' })).toBeVisible();
    expect(screen.getByLabelText('first field')).toHaveValue('kept');
  });

  it('opens a directly built page on top', () => {
    const navigator = newNavigator();
    render(<NavigatorHost navigator={navigator} historyPort={null} />);
    act(() => navigator.pushPage({ element: <Screen name="direct" /> }));
    expect(screen.getByRole('heading', { name: 'direct' })).toBeVisible();
  });
});

describe('the browser back action', () => {
  it('pops the top screen, one per back', async () => {
    const navigator = newNavigator();
    // Here the host works on the real history of the jsdom window. That history is shared by the
    // tests of this file, as cleanup unmounts the tree but does not rewind it.
    render(<NavigatorHost navigator={navigator} historyPort={window} />);
    act(() => {
      navigator.push('A');
      navigator.push('B');
    });
    // The browser goes back asynchronously: the call returns before the navigator has heard of it,
    // so the new stack has to be waited for.
    act(() => window.history.back());
    await waitFor(() => expect(names(navigator)).toEqual(['first', 'A']));
    expect(screen.getByRole('heading', { name: 'A' })).toBeVisible();
    act(() => window.history.back());
    await waitFor(() => expect(names(navigator)).toEqual(['first']));
  });

  it('cannot lead back behind a push-and-remove-all', async () => {
    const navigator = newNavigator();
    render(<NavigatorHost navigator={navigator} historyPort={window} />);
    // The two pushes can leave history entries whose screens are gone once C has cleared the
    // stack. Going back onto such an entry must neither reopen A or B nor close C.
    act(() => {
      navigator.push('A');
      navigator.push('B');
      navigator.pushAndRemoveAll('C');
    });
    act(() => window.history.back());
    // The stale entry is taken over by the one screen left; nothing changes.
    await waitFor(() =>
      expect((window.history.state as { orvenPage?: string }).orvenPage).toBe(navigator.top.id),
    );
    // The names were ['C'] before the back as well, so they could not show that it had been
    // handled. The wait therefore looks at the page id in the history state, and the stack is
    // checked afterwards.
    expect(names(navigator)).toEqual(['C']);
    expect(screen.getByRole('heading', { name: 'C' })).toBeVisible();
  });

  it('stays in step when a screen closes itself and another opens', async () => {
    const navigator = newNavigator();
    render(<NavigatorHost navigator={navigator} historyPort={window} />);
    act(() => navigator.push('A'));
    act(() => void navigator.pop());
    // After a pop made by the app, the browser history has to follow. D is pushed only once the
    // current entry carries the id of "first", so that one back from D ends at "first".
    await waitFor(() =>
      expect((window.history.state as { orvenPage?: string }).orvenPage).toBe(navigator.top.id),
    );
    act(() => navigator.push('D'));
    act(() => window.history.back());
    await waitFor(() => expect(names(navigator)).toEqual(['first']));
  });
});
