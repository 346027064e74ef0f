/*
 * Checks the mail switches of the profile against a test server: a switch learns its setting
 * through a first read, and a change is stored on the server without touching the other setting.
 * Until that read has succeeded the switch reports itself as unknown and takes no change.
 */
import { describe, expect, it } from 'vitest';
import { getInspectionsApi } from '../../src/cloud';
import { DefectsController } from '../../src/Controller/DefectsController';
import { _UnsafeMailSettingState } from '../../src/Views/Authentication/UnsafeMailSettingState';
import { useTestServer, verifiedClient } from '../cloud/cloudTestClient';

const context = useTestServer();

/** Resolves at the state's next redraw. */
const redrawn = (state: _UnsafeMailSettingState) =>
  new Promise<void>((resolve) => {
    // `stop` is used inside the listener, so this works as long as `subscribe` does not call the
    // listener before it returns. Unsubscribing first limits the wait to a single redraw.
    const stop = state.subscribe(() => (stop(), resolve()));
  });

describe("the profile's mail switches", () => {
  it.each([
    [
      'Mail me unsafe inspections',
      'unsafeInspections' as const,
      { unsafeInspections: true, dailyMail: false },
    ],
    ['Daily maintenance mail', 'dailyMail' as const, { unsafeInspections: false, dailyMail: true }],
  ])(
    '"%s" is off for a new Maintenance account, and a change is kept by the portal cloud, alone',
    async (_label, name, kept) => {
      const { app } = await verifiedClient(context.server, 'Maintenance');
      const api = getInspectionsApi(app);
      const state = new _UnsafeMailSettingState(new DefectsController(api), name);
      // Subscribed before `initState`, so that the redraw which follows the read cannot be missed.
      const read = redrawn(state);
      state.initState();
      await read;
      expect([state.known, state.on]).toEqual([true, false]);

      await state.toggle(true);
      expect(state.on).toBe(true);
      // Read back through the API rather than from the state, and compared whole, so a change to
      // the other switch would show.
      expect(await api.notifications()).toEqual(kept);
    },
  );

  it('stays off and cannot be changed until the portal cloud has answered it', async () => {
    const { app } = await verifiedClient(context.server, 'Operations');
    const state = new _UnsafeMailSettingState(new DefectsController(getInspectionsApi(app)));
    // An Operations account is refused the read: the switch never learns the setting.
    state.initState();
    // The read was not awaited, so no answer has arrived when the toggle is tried; it must be
    // dropped, not queued for later.
    await state.toggle(true);
    expect([state.known, state.on]).toEqual([false, false]);
  });
});
