// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { HomeController } from '../../src/Controller/HomeController';
import { useTestServer, verifiedClient } from '../cloud/cloudTestClient';

const context = useTestServer();

/**
 * The role decides whether the asset store may be read: Maintenance may, while Operations is
 * refused, which one case below relies on.
 */
async function controllerOf(role: 'Maintenance' | 'Operations' = 'Maintenance') {
  const { app } = await verifiedClient(context.server, role);
  return new HomeController({ app });
}

describe('loading the fleet', () => {
  // Whole-number keys of an object come first in rising order, so 9 precedes 10 and b follows;
  // sorting as text would put 10 first. A missing field becomes the text 'null', and 25 becomes
  // '25' while '25.0' stays as stored.
  it.each([
    ['an empty store', null, []],
    ['a store without assets', {}, []],
    [
      'assets under any keys, in key order, every value as text',
      {
        b: { Door_Number: 'B1', Capacity: 25, Brand: 'CAT' },
        '10': { Door_Number: 'T10' },
        '9': { Door_Number: 'T9', Capacity: '25.0' },
      },
      [
        { Door_Number: 'T9', Brand: 'null', Capacity: '25.0' },
        { Door_Number: 'T10', Brand: 'null', Capacity: 'null' },
        { Door_Number: 'B1', Brand: 'CAT', Capacity: '25' },
      ],
    ],
  ])('reads %s', async (_, stored, expected) => {
    // The empty path addresses the root of the store, so each case replaces what the one before
    // left.
    await context.server.storage.trees.write('assets', [], stored);
    const list = await (await controllerOf()).getData();
    expect(
      list?.map((equipment) => ({
        Door_Number: equipment.doorNumber,
        Brand: equipment.brand,
        Capacity: equipment.capacity,
      })),
    ).toEqual(expected);
  });

  // In the first three rows A1 is valid, yet one bad child voids the whole list instead of being
  // skipped.
  it.each([
    ['a child that is a text', { a: { Door_Number: 'A1' }, b: 'just text' }, 'Maintenance'],
    ['a child that is a number', { a: { Door_Number: 'A1' }, b: 7 }, 'Maintenance'],
    ['a child that is a list', { a: { Door_Number: 'A1' }, b: ['x', 'y'] }, 'Maintenance'],
    ['a store the caller may not read', { a: { Door_Number: 'A1' } }, 'Operations'],
  ] as const)('yields null and logs why for %s', async (_, stored, role) => {
    await context.server.storage.trees.write('assets', [], stored);
    const controller = await controllerOf(role);
    // The spy starts after sign-in, so the single line counted below comes from getData.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await controller.getData()).toBeNull();
    expect(log).toHaveBeenCalledOnce();
    log.mockRestore();
  });

  it('reads the whole store in one request', async () => {
    await context.server.storage.trees.write(
      'assets',
      [],
      Array.from({ length: 50 }, (_, index) => ({ Door_Number: `D${index}` })),
    );
    const controller = await controllerOf();
    // Signing in also makes requests, so counting starts once the controller is ready.
    const fetches = vi.spyOn(globalThis, 'fetch');
    expect(await controller.getData()).toHaveLength(50);
    expect(fetches).toHaveBeenCalledOnce();
    fetches.mockRestore();
  });
});
