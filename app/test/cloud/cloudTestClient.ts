import net, { type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/support/testServer.js';
import { getAuth } from '../../src/cloud/auth';
import { deleteApp, initializeApp, type CloudApp, type CloudDependencies } from '../../src/cloud/CloudApp';
import { getFirestore } from '../../src/cloud/firestore';
import { AuthError, CloudError, FunctionsError } from '../../src/cloud/errors';
import { MemoryKeyValueStore } from '../../src/cloud/KeyValueStore';

/** Helpers for the client-layer suites: the real server, and clients of it made on demand. */

export const PASSWORD = 'correct horse';

let counter = 0;
/** A fresh address per call, so tests sharing a server never collide. */
export function freshEmail(prefix = 'user', domain = 'example.com'): string {
  counter += 1;
  return `${prefix}${counter}.${process.pid}@${domain}`;
}

export function optionsFor(baseUrl: string) {
  return {
    apiKey: 'test-api-key',
    appId: 'test-app',
    messagingSenderId: '0',
    projectId: 'orven-test',
    databaseURL: '/v1/trees/default',
    storageBucket: '',
    baseUrl,
  };
}

const opened: CloudApp[] = [];

/** A client of `baseUrl` keeping its sign-in in `preferences`, as a freshly started app would. */
export async function newClient(
  baseUrl: string,
  preferences = new MemoryKeyValueStore(),
  dependencies: Omit<CloudDependencies, 'preferences' | 'name'> = {},
): Promise<CloudApp> {
  counter += 1;
  const app = await initializeApp(optionsFor(baseUrl), {
    ...dependencies,
    preferences,
    name: `client-${counter}`,
  });
  opened.push(app);
  return app;
}

/** Starts the real server for the suite and forgets the suite's clients after each test. */
export function useTestServer(): { readonly server: TestServer } {
  const holder = {} as { server: TestServer };
  beforeAll(async () => {
    holder.server = await startTestServer();
  });
  afterAll(() => holder.server.close());
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((app) => deleteApp(app)));
  });
  return holder;
}

/** An address on which nothing listens. */
export async function closedPortUrl(): Promise<string> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * A portal cloud for the suite that takes every connection and never answers, keeping the
 * request lines ("GET /v1/…") it was sent.
 */
export function useSilentServer(): { readonly url: string; readonly requestLines: readonly string[] } {
  let server: net.Server;
  const sockets = new Set<net.Socket>();
  const requestLines: string[] = [];
  beforeAll(async () => {
    server = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('data', (chunk) => {
        requestLines.push(...(chunk.toString('latin1').match(/^(GET|POST|PUT|PATCH) \S+/gm) ?? []));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    sockets.forEach((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return {
    get url() {
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    requestLines,
  };
}

/** Collects what an auth-state listener is given. */
export function recorder<T>() {
  const seen: T[] = [];
  return { seen, listener: (value: T) => void seen.push(value) };
}

/** Lets queued microtasks and callbacks run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export type Role = 'Operations' | 'Maintenance';

/**
 * A signed-in client of a verified account of `role`, with its user-directory entry written
 * through the client itself.
 */
export async function verifiedClient(server: TestServer, role: Role) {
  const app = await newClient(server.url);
  const domain = role === 'Maintenance' ? server.config.companyEmailDomain : 'example.com';
  const { user } = await getAuth(app).createUserWithEmailAndPassword(
    freshEmail(role.toLowerCase(), domain),
    PASSWORD,
  );
  counter += 1;
  const profile = { id: user.uid, phoneNumber: `+96650000${counter}`, 'CAM#': `CAM${counter}`, Role: role };
  await getFirestore(app).collection('UserRoles').doc(user.uid).set(profile);
  await server.storage.accounts.updateUser(user.uid, { emailVerified: true });
  return { app, user, profile };
}

/** An hour-meter entry in its stored form, written by the operator with `profile`. */
export function entryOf(
  profile: { phoneNumber: string; 'CAM#': string },
  changes: Record<string, unknown> = {},
) {
  return {
    id: 'ATC12',
    CAM: profile['CAM#'],
    Date: '2024-03-05 14:22:33.123456',
    OperatorPhoneNumber: profile.phoneNumber,
    rigNumber: 'R7',
    HM: '1200',
    'Carrier HM': null,
    Long: 46.5,
    Lat: 24,
    Rig: 'R7',
    Shift: 'Nightshift',
    ...changes,
  };
}

/** The plain cloud error an operation fails with: neither an account nor a callable error. */
export async function failureOf(operation: Promise<unknown>): Promise<CloudError> {
  const failure = await operation.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(CloudError);
  expect(failure).not.toBeInstanceOf(AuthError);
  expect(failure).not.toBeInstanceOf(FunctionsError);
  return failure as CloudError;
}
