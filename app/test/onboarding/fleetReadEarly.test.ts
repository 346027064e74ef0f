// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { getAuth, getFirestore, getFunctions, MemoryKeyValueStore } from '../../src/cloud';
import { AuthenticationManager } from '../../src/Controller/AuthenticationManager';
import { HomeController, startFleetRead } from '../../src/Controller/HomeController';
import { LastLookup } from '../../src/Controller/LastLookup';
import { _HomePageState } from '../../src/Views/Home/HomeMaintenanceState';
import { _OnboardingPageState } from '../../src/Views/Onboarding/OnboardingPageState';
import { newClient, PASSWORD, useTestServer, verifiedClient, type Role } from '../cloud/cloudTestClient';
import { shapeOf } from '../model/fleet';
import { literalGrouping } from '../model/literalGrouping';

const context = useTestServer();
vi.spyOn(console, 'log').mockImplementation(() => {});

const fleetLine = 'GET /v1/trees/assets';
const directoryLine = (uid: string) => `GET /v1/documents/UserRoles/${uid}`;

/**
 * An app started with `role`'s account signed in earlier, and every request it sends. The user
 * directory may answer late, and may name another role (as the admin command line can set).
 */
async function startedAs(
  role: Role,
  {
    directoryAnswer = Promise.resolve(),
    directoryRole = role,
  }: { directoryAnswer?: Promise<unknown>; directoryRole?: Role } = {},
) {
  // The account is created for `role`. If another role is wanted, only the directory document is
  // overwritten afterwards, so the account's address and the directory can disagree.
  const { user, profile } = await verifiedClient(context.server, role);
  if (directoryRole !== role) {
    await context.server.storage.documents.set('UserRoles', user.uid, { ...profile, Role: directoryRole });
  }
  const sent: string[] = [];
  const app = await newClient(context.server.url, new MemoryKeyValueStore(), {
    fetch: async (input, init) => {
      const line = `${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`;
      sent.push(line);
      const response = await globalThis.fetch(input, init);
      // Only the directory's response is held back, and only after its request has gone out. The
      // fleet read can therefore run to its end while the role is still unknown.
      if (line === directoryLine(user.uid)) await directoryAnswer;
      return response;
    },
  });
  await getAuth(app).signInWithEmailAndPassword(user.email!, PASSWORD);
  // Forgets the requests of the sign-in, so `sent` holds only those of the start under test. The
  // array is emptied in place because the `fetch` above keeps adding to it.
  sent.length = 0;
  const manager = new AuthenticationManager({
    auth: getAuth(app),
    documentStore: getFirestore(app),
    functions: getFunctions(app),
  });
  // Does nothing until the splash calls `wait`, which puts the resolver of its promise here.
  let endWait = () => {};
  const replaced: string[] = [];
  const splash = new _OnboardingPageState({
    auth: getAuth(app),
    createManager: () => manager,
    replace: (name) => replaced.push(name),
    showError: () => {},
    wait: () => new Promise<void>((resolve) => (endWait = resolve)),
    lastLookup: new LastLookup(new MemoryKeyValueStore()),
    startFleetRead: () => startFleetRead({ app }),
    companyEmailDomain: context.server.config.companyEmailDomain,
  });
  // The wrapper looks up `endWait` when it is called. Returning the variable itself would hand out
  // the function that does nothing, and the splash would never be released.
  return { app, user, sent, manager, splash, replaced, endWait: () => endWait() };
}

describe('a start with a Maintenance user signed in', () => {
  it('reads the fleet while the splash shows, and the home shows that read', async () => {
    await context.server.storage.trees.write('assets', [], {
      b: { Door_Number: 'L5', Equipment_Category: 'Loader', Brand: 'CAT', Capacity: '5' },
      a: { Door_Number: 'C25', Equipment_Category: 'Crane', Brand: 'Tadano', Capacity: '25' },
    });
    const { app, user, sent, manager, splash, replaced, endWait } = await startedAs('Maintenance');
    // The route is left running without an `await`, since it cannot end before `endWait` is
    // called.
    const routed = splash.route();
    await vi.waitFor(() => expect(sent).toContain(fleetLine));
    // The fleet request is out while no page has replaced the splash, which proves that the read
    // did not wait for the home.
    expect(replaced).toEqual([]);

    endWait();
    await routed;
    expect(replaced).toEqual(['Home']);
    expect(manager.role).toBe('Maintenance');
    const home = new _HomePageState({
      auth: getAuth(app),
      // Taking the read moves it from the manager to the home's controller and leaves the manager
      // empty, as the last line of this test checks.
      createController: () => new HomeController({ app, fleetRead: manager.takeFleetRead() }),
      redirectToLogin: () => {},
      schedule: () => {},
    });
    home.initState();
    // The list need not be there when `initState` returns, so the check is repeated until it
    // holds.
    await vi.waitFor(() =>
      expect(home.categoryList?.map((category) => category.categoryName)).toEqual(['Crane', 'Loader']),
    );
    home.dispose();
    // The home used the splash's read, and the role came from the lookups' one read.
    expect(sent.filter((line) => line === fleetLine)).toHaveLength(1);
    expect(sent.filter((line) => line === directoryLine(user.uid))).toHaveLength(1);
    expect(manager.takeFleetRead()).toBeNull();
  });

  it('starts the fleet read beside the user-directory read, not after its answer', async () => {
    // The promise executor runs at once, so `answer` is the real resolver from the next statement
    // on.
    let answer = () => {};
    const directoryAnswer = new Promise<void>((resolve) => (answer = resolve));
    const { user, sent, splash, replaced, endWait } = await startedAs('Maintenance', { directoryAnswer });
    const routed = splash.route();
    // The directory's answer is still withheld here, so a fleet read that waited for it would
    // never show up and the check would time out. Both lists are sorted because the order of the
    // two requests does not matter.
    await vi.waitFor(() => expect([...sent].sort()).toEqual([directoryLine(user.uid), fleetLine].sort()));
    answer();
    endWait();
    await routed;
    expect(replaced).toEqual(['Home']);
  });

  it('hands no read on when the directory names a company address an Operations user', async () => {
    // The account was made for Maintenance, so the fleet read starts before the directory has its
    // say. Once the directory answers 'Operations', that read must be let go and the route leads
    // to the other page.
    const { sent, manager, splash, replaced, endWait } = await startedAs('Maintenance', {
      directoryRole: 'Operations',
    });
    const routed = splash.route();
    await vi.waitFor(() => expect(sent).toContain(fleetLine));
    endWait();
    await routed;
    expect(replaced).toEqual(['Operations']);
    // Looks at the field itself, because `takeFleetRead` would clear it while asking.
    expect(manager.fleetRead).toBeNull();
  });

  it('does not read the fleet for an Operations user', async () => {
    const { sent, splash, replaced, endWait } = await startedAs('Operations');
    const routed = splash.route();
    // Nothing is awaited between `route()` and this call, so it relies on the splash calling
    // `wait` before it first suspends. If `wait` came later, this would run the empty function and
    // the route would be left waiting.
    endWait();
    await routed;
    expect(replaced).toEqual(['Operations']);
    expect(sent).not.toContain(fleetLine);
  });
});

describe('the fleet read ahead of the home', () => {
  const crane = { Door_Number: 'C25', Equipment_Category: 'Crane', Brand: 'Tadano', Capacity: '25' };
  // The capacity is a number here and a text in the crane; in the grouped shape both appear as
  // text, '25' and '5'.
  const loader = { Door_Number: 'L5', Equipment_Category: 'Loader', Brand: 'CAT', Capacity: 5 };

  it('is grouped once: the home shows the categories made while the splash showed', async () => {
    // Two cranes share brand and capacity, so they form one group with a count of 2, while the
    // loader forms a group of 1.
    await context.server.storage.trees.write('assets', [], {
      a: crane,
      b: loader,
      c: { ...crane, Door_Number: 'C26' },
    });
    const { app } = await verifiedClient(context.server, 'Maintenance');
    const prepared = await startFleetRead({ app });
    expect(shapeOf(prepared.categoryList)).toEqual(shapeOf(literalGrouping([], prepared.equipmentList)));

    const controller = new HomeController({ app, fleetRead: Promise.resolve(prepared) });
    const list = await controller.getData();
    // `toBe` asks for the same object: the controller passes on the prepared list and neither
    // copies nor reads it again.
    expect(list).toBe(prepared.equipmentList);
    const categories = controller.generateCategoriesList(list!);
    expect(categories).toBe(controller.categoryList);
    expect(categories).toHaveLength(2);
    // Grouping a second time would give equal shapes but new objects, so only the comparison by
    // identity can show that the prepared categories were used.
    categories.forEach((category, index) => expect(category).toBe(prepared.categoryList[index]));
    expect(shapeOf(categories)).toEqual([
      ['Crane', [['Tadano', [['25', 2]]]]],
      ['Loader', [['CAT', [['5', 1]]]]],
    ]);
  });

  it('is used once: a fleet changed after it is read afresh at the next load', async () => {
    await context.server.storage.trees.write('assets', [], { a: crane });
    const { app } = await verifiedClient(context.server, 'Maintenance');
    const home = new _HomePageState({
      auth: getAuth(app),
      // The controller gets a read that starts as it is created. The first load uses it up, and
      // the second has to send its own.
      createController: () => new HomeController({ app, fleetRead: startFleetRead({ app }) }),
      redirectToLogin: () => {},
      schedule: () => {},
    });
    const categoryNames = () => home.categoryList?.map((category) => category.categoryName);
    // What each verified sign-in event does.
    await home.loadFleet();
    expect(categoryNames()).toEqual(['Crane']);

    // The loader is added between the two loads. A home that held on to the early read would still
    // list only 'Crane'.
    await context.server.storage.trees.write('assets', [], { a: crane, b: loader });
    await home.loadFleet();
    expect(home.equipmentList?.map((equipment) => equipment.doorNumber)).toEqual(['C25', 'L5']);
    expect(categoryNames()).toEqual(['Crane', 'Loader']);
    home.dispose();
  });

  it('shows in the first frame of the home once arrived; its first load takes that read again', async () => {
    await context.server.storage.trees.write('assets', [], { a: crane, b: loader });
    const { app } = await verifiedClient(context.server, 'Maintenance');
    const read = startFleetRead({ app });
    // Awaiting the read here makes sure that it has arrived before the home is built, which the
    // checks on the first frame depend on.
    const prepared = await read;
    // The store now holds only the crane while the arrived read has both assets, so each later
    // check can tell which of the two it sees.
    await context.server.storage.trees.write('assets', [], { a: crane });
    const home = new _HomePageState({
      auth: getAuth(app),
      createController: () => new HomeController({ app, fleetRead: read }),
      redirectToLogin: () => {},
      schedule: () => {},
    });
    // Nothing is awaited after the constructor. Even a settled promise delivers its value only in
    // a later step, so the home needs direct access to the arrived result to show it this early.
    expect(home.currentTab).toBe('categories');
    expect(home.equipmentList).toBe(prepared.equipmentList);
    const categories = home.categoryList;
    expect(shapeOf(categories!)).toEqual(shapeOf(prepared.categoryList));

    // Still the arrived read, not the changed store; and not grouped twice.
    await home.loadFleet();
    expect(home.equipmentList).toBe(prepared.equipmentList);
    // The same list object as before the load shows that the categories were not built again, and
    // the counts below that no asset was counted twice.
    expect(home.categoryList).toBe(categories);
    expect(shapeOf(categories!)).toEqual([
      ['Crane', [['Tadano', [['25', 1]]]]],
      ['Loader', [['CAT', [['5', 1]]]]],
    ]);
    // The early read is used up, so this load sees the changed store. The equipment shrinks to
    // 'C25', while the 'Loader' category made earlier stays listed.
    await home.loadFleet();
    expect(home.categoryList?.map((category) => category.categoryName)).toEqual(['Crane', 'Loader']);
    expect(home.equipmentList?.map((equipment) => equipment.doorNumber)).toEqual(['C25']);
    home.dispose();
  });

  it('leaves the home loading while the read is still under way', async () => {
    const { app } = await verifiedClient(context.server, 'Maintenance');
    const home = new _HomePageState({
      auth: getAuth(app),
      createController: () => new HomeController({ app, fleetRead: startFleetRead({ app }) }),
      redirectToLogin: () => {},
      schedule: () => {},
    });
    // The read has only just been started and nothing was awaited, so it cannot have arrived; null
    // means still loading, not an empty fleet.
    expect(home.categoryList).toBeNull();
    expect(home.currentTab).toBeNull();
    await home.loadFleet();
    expect(home.currentTab).toBe('categories');
    home.dispose();
  });

  it('yields null and logs why when the early read finds an asset that is no object', async () => {
    await context.server.storage.trees.write('assets', [], { a: crane, b: 'just text' });
    const { app } = await verifiedClient(context.server, 'Maintenance');
    const log = vi.mocked(console.log);
    // The silent `console.log` is shared by all tests of the file. Clearing drops the calls
    // recorded so far but keeps it silent, so the exact count below covers this test alone.
    log.mockClear();
    const controller = new HomeController({ app, fleetRead: startFleetRead({ app }) });
    // One bad asset makes the whole read fail: the crane under 'a' is not returned on its own. The
    // failure comes as `null`, not as a rejection.
    expect(await controller.getData()).toBeNull();
    expect(log).toHaveBeenCalledExactlyOnceWith('The asset "b" is not a key/value object');
  });
});
