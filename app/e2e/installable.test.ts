/*
 * Checks what a browser needs to install the app and to open it without a network. The first test
 * follows the page's manifest link, then fetches each icon and compares its real size with the
 * announced one. The second lets the service worker take over, cuts the network and reloads.
 */
import { expect, test } from './support/portal';

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // A PNG begins with one non-text byte followed by the letters PNG. After the 8-byte signature
  // and 8 bytes of chunk length and type, width stands at offset 16 and height at 20, both
  // big-endian.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test.describe('the installable app', () => {
  test('announces a manifest with a name, a standalone start at / and icons that are there', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const answer = await request.get(new URL(href!, page.url()).toString());
    expect(answer.ok()).toBe(true);
    const manifest = (await answer.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      scope: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'ORVEN Equipment Portal',
      short_name: 'ORVEN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
    });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
    // Chromium installs with a 192 and a 512 icon; Android masks the maskable one.
    const sizes = manifest.icons.map((icon) => icon.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons) {
      const file = await request.get(new URL(icon.src, page.url()).toString());
      expect(file.ok(), icon.src).toBe(true);
      // "192x192" becomes 192 and 192, which the file's own header must match.
      const [width, height] = icon.sizes.split('x').map(Number);
      expect(pngSize(await file.body()), icon.src).toEqual({ width, height });
    }
  });

  test('comes up offline once its service worker is installed: the shell and the login screen', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await page.getByTestId('screen-Login').waitFor();
    // The offline reload depends on this worker, so it must be active before the network is cut.
    const state = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
    expect(state).toBe('activated');

    await context.setOffline(true);
    // Offline for real: the portal cloud cannot be reached.
    expect(
      await page.evaluate(() =>
        fetch('/health').then(
          () => 'reached',
          () => 'offline',
        ),
      ),
    ).toBe('offline');
    await page.reload();
    expect(await page.title()).toBe('ORVEN');
    await expect(page.getByTestId('screen-/Onboarding')).toBeVisible();
    await expect(page.getByTestId('screen-Login')).toBeVisible();
    await context.setOffline(false);
  });
});
