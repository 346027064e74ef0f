/*
 * Starts a server on a small made-up build folder and checks which answer and which cache header
 * each kind of path gets. Page paths fall back to `index.html`, existing assets are served as
 * files, and the rest must be a JSON 404. The tests share one server and one folder, and one of
 * them adds a file while the server runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/testServer.js';

describe('serving the built app', () => {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-app-'));
  let server: TestServer;

  beforeAll(async () => {
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>ORVEN</title>');
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
    // Maps a careless build left behind: they name the build machine's folders.
    fs.writeFileSync(path.join(appDir, 'sw.js.map'), '{"sources":["/home/builder/app/src/sw.ts"]}');
    fs.writeFileSync(path.join(appDir, 'assets', 'index-AbCdEf12.js.map'), '{"sources":[]}');
    server = await startTestServer({ APP_DIR: appDir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // None of the deeper paths exists on disk. The page is sent with `no-cache`, so a browser checks
  // it again before reuse and learns the asset names of a new build.
  it.each(['/', '/Login', '/some/deep/page'])('answers the page %s with the app', async (page) => {
    const response = await fetch(`${server.url}${page}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<title>ORVEN</title>');
    expect(response.headers.get('cache-control')).toBe('no-cache');
  });

  // The name carries a hash, so changed content gets a new name and an old copy can be kept.
  it('lets hashed assets be cached for good', async () => {
    const response = await fetch(`${server.url}/assets/index-AbCdEf12.js`);
    expect(response.headers.get('cache-control')).toContain('immutable');
  });

  it('serves a file of a newer build without a restart', async () => {
    // Written after the server started, so a list of files made once at start would miss it.
    fs.writeFileSync(path.join(appDir, 'assets', 'later-XyZ98765.js'), 'console.log(2)');
    expect(await (await fetch(`${server.url}/assets/later-XyZ98765.js`)).text()).toBe('console.log(2)');
  });

  // A missing script must not get the HTML page, which a browser would try to run as code. The two
  // maps do exist on disk and are still answered as missing.
  it.each(['/missing.js', '/v1/nothing-here', '/sw.js.map', '/assets/index-AbCdEf12.js.map'])(
    'answers %s with a JSON 404, not the app',
    async (url) => {
      const response = await fetch(`${server.url}${url}`);
      expect(response.status).toBe(404);
      expect(await response.json()).toMatchObject({ error: { code: 'not-found' } });
    },
  );
});
