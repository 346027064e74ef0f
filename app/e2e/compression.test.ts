/*
 * Checks that the built app is served compressed and that its compressed copies exist on disk. One
 * group of requests asks a test server for the entry script with different accept-encoding headers
 * and compares the decoded answer with the file; the other test reads the build folder directly
 * and needs no server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { test as base, expect } from '@playwright/test';
import { decode, rawGet } from '../../server/test/support/rawHttp.js';
import { startTestServer, type TestServer } from '../../server/test/support/testServer.js';
import { builtAppDir } from './support/globalSetup.js';

const test = base.extend<object, { portal: TestServer }>({
  portal: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      // Worker scope lets the tests of one worker share this server; it closes after the last of
      // them.
      const server = await startTestServer({ APP_DIR: builtAppDir });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

/** The first chunk that the page loads, as the build named it. */
function entryScript(): string {
  // The name is looked up in the built page, not written here. A page without the expected tag
  // fails with a clear message.
  const page = fs.readFileSync(path.join(builtAppDir, 'index.html'), 'utf8');
  const src = /<script type="module" crossorigin src="([^"]+)"/.exec(page)?.[1];
  if (!src) throw new Error('index.html names no entry script');
  return src;
}

test.describe('the built app, precompressed', () => {
  for (const [accept, encoding] of [
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ] as const) {
    test(`sends the first chunk as ${encoding ?? 'it is'} for "${accept}"`, async ({ portal }) => {
      const file = entryScript();
      const onDisk = fs.readFileSync(path.join(builtAppDir, file));
      const answer = await rawGet(`${portal.url}${file}`, { 'accept-encoding': accept });

      expect(answer.status).toBe(200);
      // For "identity" the expected value is undefined: the header must be absent.
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['content-type']).toContain('javascript');
      expect(answer.headers['cache-control']).toContain('immutable');
      expect(answer.headers.vary).toContain('accept-encoding');
      expect(decode(answer).equals(onDisk)).toBe(true);
    });
  }

  test('writes a .br and a .gz beside each script, stylesheet and the service worker', () => {
    const files = fs.readdirSync(builtAppDir, { recursive: true, encoding: 'utf8' });
    const texts = files.filter((name) => /\.(js|css)$/.test(name));
    const large = texts.filter((name) => fs.statSync(path.join(builtAppDir, name)).size >= 1024);
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(large).toContain('sw.js');
    for (const name of large) {
      expect(files).toContain(`${name}.br`);
      expect(files).toContain(`${name}.gz`);
    }
  });
});
