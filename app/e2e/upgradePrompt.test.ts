import { test as base, expect } from '@playwright/test';
import { startTestServer, type TestServer } from '../../server/test/support/testServer.js';
import { builtAppDir } from './support/globalSetup.js';

// A portal cloud that announces a newer app than the one it serves.
const test = base.extend<object, { announcing: TestServer }>({
  announcing: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const server = await startTestServer({ APP_DIR: builtAppDir, APP_VERSION: '99.0.0' });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ announcing }, use) => use(announcing.url),
});

test('the upgrade prompt stays until the user updates, and not again for three days', async ({ page }) => {
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: 'Update App?' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Version 99.0.0 is now available');

  await page.mouse.click(5, 5);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeVisible();
  // The splash routes on underneath; the prompt stays over the next screen.
  await expect(page.getByTestId('screen-Login')).toBeAttached();
  await expect(dialog).toBeVisible();

  await Promise.all([page.waitForEvent('load'), dialog.getByRole('button', { name: 'UPDATE NOW' }).click()]);
  await expect(page.getByTestId('screen-/Onboarding')).toBeVisible();
  await page.waitForTimeout(1000);
  await expect(dialog).toHaveCount(0);
});
