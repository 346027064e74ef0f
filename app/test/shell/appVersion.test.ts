/*
 * Runs fetchAnnouncedVersion against a real test server started with a known version. A closed
 * server and an unusable answer both give null rather than an error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/support/testServer';
import { fetchAnnouncedVersion } from '../../src/cloud/appVersion';

describe('the announced app version', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ APP_VERSION: '3.4.5' });
  });
  afterAll(async () => {
    // The server is undefined if its start failed, and this hook still runs then.
    await server?.close();
  });

  it('is the version the portal cloud announces', async () => {
    expect(await fetchAnnouncedVersion(server.url)).toBe('3.4.5');
  });

  it('is unknown when the portal cloud cannot be reached', async () => {
    // Starting and closing a server yields an address where nothing listens any more.
    const closed = await startTestServer();
    const url = closed.url;
    await closed.close();
    expect(await fetchAnnouncedVersion(url)).toBeNull();
  });

  it('is unknown when the answer is not a version', async () => {
    expect(await fetchAnnouncedVersion(`${server.url}/v1/no-such-thing`)).toBeNull();
  });
});
