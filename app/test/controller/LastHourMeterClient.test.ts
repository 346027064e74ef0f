/*
 * Checks that LastHourMeterClient returns a door's last reading to a verified operator and null in
 * every failure tried here: wrong role, no sign-in, no connection and no answer. Entries are put
 * straight into the server's storage, then asked for through the functions of a client app.
 */
import net, { type Socket } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { getFunctions } from '../../src/cloud/functions';
import { LastHourMeterClient } from '../../src/Controller/LastHourMeterClient';
import { closedPortUrl, entryOf, newClient, useTestServer, verifiedClient } from '../cloud/cloudTestClient';

const context = useTestServer();
vi.spyOn(console, 'log').mockImplementation(() => {});

/**
 * The changes are spread last, so a test sets just the fields it asks about.
 */
async function registered(door: string, changes: Record<string, unknown>) {
  const { profile } = await verifiedClient(context.server, 'Operations');
  await context.server.storage.documents.set('Operations', door, entryOf(profile, { id: door, ...changes }));
}

describe('the last hour meter of a door', () => {
  it('comes back for a verified operator, whatever the letter case of the door', async () => {
    await registered('ATC31', { HM: '1200', 'Carrier HM': '88', Date: '2024-03-05 14:22:33.123' });
    const { app } = await verifiedClient(context.server, 'Operations');
    const client = new LastHourMeterClient(getFunctions(app));
    // The stored date 2024-03-05 comes back as 5-3-2024, day first and without leading zeros or
    // the time.
    expect(await client.lastHourMeter('atc31')).toEqual({ HM: '1200', carrierHM: '88', day: '5-3-2024' });
    expect(await client.lastHourMeter('NEVER1')).toBeNull();
  });

  // The rows hold functions, so each app is made while its test runs, when the server's address is
  // known.
  it.each([
    ['a maintenance account', async () => (await verifiedClient(context.server, 'Maintenance')).app],
    ['a signed-out app', () => newClient(context.server.url)],
    ['a portal cloud that cannot be reached', async () => newClient(await closedPortUrl())],
  ])('is null for %s', async (_case, appFor) => {
    // The door does have an entry, so null can only come from the caller's rights or the
    // connection.
    await registered('DT77', { HM: '5' });
    const client = new LastHourMeterClient(getFunctions(await appFor()));
    expect(await client.lastHourMeter('DT77')).toBeNull();
  });

  it('is null, in time, when the portal cloud does not answer', async () => {
    const sockets: Socket[] = [];
    // This server accepts connections and sends nothing back, so the request neither fails nor
    // completes by itself.
    const silent = net.createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = silent.address() as net.AddressInfo;
      const client = new LastHourMeterClient(getFunctions(await newClient(`http://127.0.0.1:${port}`)), 300);
      const started = Date.now();
      expect(await client.lastHourMeter('DT77')).toBeNull();
      // The client's limit is 300 ms; the bound is far wider so that a loaded machine does not
      // fail the test.
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      // Closing the server waits for open connections, so they are destroyed first.
      sockets.forEach((socket) => socket.destroy());
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});
