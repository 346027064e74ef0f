// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../src/platform/preferences';
import { UpgradePrompt, UpgradePromptProvider } from '../../src/ui/UpgradePrompt';
import { UpgradePromptRules } from '../../src/ui/UpgradePromptRules';
import { UpgradePromptState } from '../../src/ui/UpgradePromptState';

afterEach(() => cleanup());

/**
 * Builds the prompt with its real rules and state and replaces only the edges: the lookup answers
 * with the given version, and an update is noted in a list. The installed version is 1.0.0, and
 * each call gets an empty store, so a prompt shown in one test cannot hold back the next.
 */
function setUp(announced: string | null) {
  const updates: string[] = [];
  const state = new UpgradePromptState({
    rules: new UpgradePromptRules(new MemoryKeyValueStore(), '1.0.0'),
    fetchAnnouncedVersion: async () => announced,
    applyUpdate: async () => {
      updates.push('applied');
    },
  });
  let replaceFirstScreen: () => void = () => {};
  function Screens() {
    const [first, setFirst] = useState(true);
    // Set anew on each render of Screens, so the test can reach the setter from outside the
    // component.
    replaceFirstScreen = () => setFirst(false);
    return first ? (
      <UpgradePrompt>
        <p>splash</p>
      </UpgradePrompt>
    ) : (
      <p>next screen</p>
    );
  }
  // The provider sits outside Screens, so it stays mounted when the first screen, with its
  // UpgradePrompt, is swapped for the next.
  render(
    <UpgradePromptProvider state={state}>
      <Screens />
    </UpgradePromptProvider>,
  );
  return { state, updates, replaceFirstScreen: () => act(() => replaceFirstScreen()) };
}

describe('the upgrade prompt', () => {
  it('asks to update over the first screen when a newer version is announced', async () => {
    setUp('1.2.0');
    const dialog = await screen.findByRole('dialog', { name: 'Update App?' });
    expect(dialog).toHaveTextContent('Version 1.2.0 is now available - you have 1.0.0.');
    // The list is compared as a whole, so a further button, such as one to put the update off,
    // would fail the test.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['UPDATE NOW']);
  });

  it('cannot be dismissed by Escape or by a tap outside it', async () => {
    setUp('1.2.0');
    const dialog = await screen.findByRole('dialog');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // The dialog is rendered into the document body, outside the container of the test, and its
    // backdrop has no role to search by.
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    fireEvent.mouseDown(backdrop!);
    fireEvent.click(backdrop!);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('stays up when the first screen replaces itself', async () => {
    const { replaceFirstScreen } = setUp('1.2.0');
    await screen.findByRole('dialog');
    replaceFirstScreen();
    expect(screen.getByText('next screen')).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('applies the update and closes on "UPDATE NOW"', async () => {
    const { updates } = setUp('1.2.0');
    fireEvent.click(await screen.findByRole('button', { name: 'UPDATE NOW' }));
    // The dialog leaves the page only after its closing transition, so its absence is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(updates).toEqual(['applied']);
  });

  it('stays away when the announced version is the installed one', async () => {
    const { state } = setUp('1.0.0');
    // Waits for the lookup to end first. Without it the dialog would be absent merely because no
    // answer had come yet.
    await act(() => state.check());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('splash')).toBeInTheDocument();
  });
});
