/*
 * Starts a test server on each engine with a small built app in a temporary folder, then fetches
 * pages, files and API routes to pin the security headers on each kind of response. Pages, assets
 * and 404s must carry one full content security policy, API JSON only the no-sniff header, and the
 * reset page a policy of its own. The tile address handed to the server at start comes back as an
 * image source in that policy. The last group calls the function that derives such a source
 * directly, with no server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sourceOf } from '../src/http/securityHeaders.js';
import { serverEngines } from './support/engines.js';
import { startTestServer, type TestServer } from './support/testServer.js';

/** A Content-Security-Policy as directive → sources. */
function directives(policy: string | null): Record<string, string[]> {
  // A null header becomes an empty object, so a missing policy fails the comparison instead of
  // throwing. The filter drops the empty piece a trailing semicolon leaves. "img-src 'self' data:"
  // becomes the key img-src with the list 'self', data:.
  return Object.fromEntries(
    (policy ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe.each(serverEngines)('the browser’s defences on $name', ({ engine, skipped }) => {
  describe.skipIf(skipped)(skipped ?? 'runs', () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-app-'));
    let server: TestServer;

    // The page and the asset are on disk before the server starts with APP_DIR pointing at them.
    // MAP_TILE_URL carries a {s} placeholder and a port so that both can be followed into the
    // policy.
    beforeAll(async () => {
      fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>ORVEN</title>');
      fs.mkdirSync(path.join(appDir, 'assets'));
      fs.writeFileSync(path.join(appDir, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
      server = await startTestServer(
        { APP_DIR: appDir, MAP_TILE_URL: 'https://{s}.tiles.example.org:8443/{z}/{x}/{y}.png' },
        { engine },
      );
    });
    afterAll(async () => {
      // If the start failed, server is still undefined; the optional call lets the folder be
      // removed all the same.
      await server?.close();
      fs.rmSync(appDir, { recursive: true, force: true });
    });

    // The tile source in img-src comes from MAP_TILE_URL: {s} turns into *, port 8443 stays, and
    // the path is dropped. Changing the setting above means changing this entry too.
    const pagePolicy = {
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'script-src-attr': ["'none'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'https://*.tiles.example.org:8443'],
      'font-src': ["'self'"],
      'connect-src': ["'self'"],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    };

    it.each([
      ['the app', '/', 200],
      ['an asset', '/assets/index-AbCdEf12.js', 200],
      ['the admin console', '/admin', 200],
      ['a missing file', '/missing.js', 404],
      ['a missing route', '/v1/nothing-here', 404],
    ])('come with %s', async (_what, url, status) => {
      const response = await fetch(`${server.url}${url}`);
      // Only status and headers are looked at, so the unread body is cancelled to let go of the
      // connection.
      await response.body?.cancel();
      expect(response.status).toBe(status);
      // An exact match: an added or missing directive fails, and so does a different order of
      // sources within one. The order of the directives themselves is free.
      expect(directives(response.headers.get('content-security-policy'))).toEqual(pagePolicy);
      expect(Object.fromEntries(response.headers)).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
        'permissions-policy': 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()',
      });
      expect(response.headers.get('strict-transport-security')).toBeNull();
    });

    it.each([
      ['an answer', '/v1/app/version', 200],
      ['a refusal', '/v1/auth/user', 401],
      ['the health check', '/health', 200],
    ])('give the API’s JSON, %s among it, nothing to sniff', async (_what, url, status) => {
      const response = await fetch(`${server.url}${url}`);
      await response.body?.cancel();
      expect(response.status).toBe(status);
      // Matches the start only, so a charset may follow the type.
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      // The page policy's hooks stay off the API's routes, whose answers no browser renders.
      expect(response.headers.get('content-security-policy')).toBeNull();
    });

    it('leave the reset page its own stricter policy', async () => {
      const response = await fetch(`${server.url}/reset-password`);
      await response.body?.cancel();
      expect(directives(response.headers.get('content-security-policy'))['default-src']).toEqual(["'none'"]);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    });
  });
});

describe('the image source of an address setting', () => {
  // A placeholder inside a label widens the whole label, as a policy wildcard can only stand for
  // complete leading labels: tiles-{s}.Example.COM gives *.example.com, in lower case. Path and
  // query are dropped, a port is kept, and an address without a host gives null.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}{r}.png', 'https://*.tile.openstreetmap.org'],
    ['https://tiles-{s}.Example.COM/{z}/{x}/{y}.png', 'https://*.example.com'],
    ['http://127.0.0.1:8081/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8081'],
    ['https://cdn.example.com/people/default.jpg?size=96', 'https://cdn.example.com'],
    ['/default-profile.jpg', null],
  ])('%s loads from %s', (template, source) => {
    expect(sourceOf('MAP_TILE_URL', template)).toBe(source);
  });

  // In order: no scheme, a scheme left to the page, a scheme other than http or https, a
  // placeholder that would widen to all of .org, and a placeholder at the end of the host, where
  // no wildcard can stand.
  it.each([
    'tile.openstreetmap.org/{z}/{x}/{y}.png',
    '//tile.openstreetmap.org/{z}/{x}/{y}.png',
    'ftp://tiles.example.org/{z}/{x}/{y}.png',
    'https://{s}.org/{z}/{x}/{y}.png',
    'https://tiles.{s}/{z}/{x}/{y}.png',
  ])('refuses %s', (template) => {
    // The call is wrapped so that the throw reaches the matcher. The message has to name the
    // setting passed as first argument.
    expect(() => sourceOf('MAP_TILE_URL', template)).toThrow(/Setting MAP_TILE_URL must be/);
  });
});
