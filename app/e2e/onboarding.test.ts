/*
 * Checks where the splash screen sends a visitor, depending on session, verification and role.
 * Each signed-in case creates its account and session before `goto`, because the splash decides as
 * the page loads. Where no destination can be settled, the splash must stay and show a banner
 * instead.
 */
import {
  createAccount,
  expect,
  expectAccessible,
  signedInEarlier,
  test,
  uniqueEmail,
} from './support/portal';

/**
 * The line break is part of the expected text.
 */
const failureBanner = 'Failed to Connect to to Internet.\nPlease check your Internet Connection';

test.describe('the splash', () => {
  test('takes a verified operator signed in earlier to the Operations home after three seconds', async ({
    page,
    portal,
  }) => {
    const account = await createAccount(portal, {
      email: uniqueEmail('operator'),
      verified: true,
      cam: 'CAM7781',
      phone: '0559876521',
    });
    await signedInEarlier(page, portal, account);
    await page.goto('/');
    await expect(page.getByTestId('screen-/Onboarding')).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    const home = page.getByTestId('screen-Operations');
    await expect(home).toBeVisible();
    // The splash held its three seconds: the page's own clock, whatever the machine's speed.
    expect(await page.evaluate(() => performance.now())).toBeGreaterThanOrEqual(3000);
    await expect(home.getByLabel('Phone Number')).toHaveValue('0559876521');
    await expect(home.getByLabel('Your CAM#')).toHaveValue('CAM7781');
    // The splash must be gone from the page, not merely covered by the home.
    await expect(page.getByTestId('screen-/Onboarding')).toHaveCount(0);
    expect(await page.title()).toBe('ORVEN');
  });

  test('takes a verified Maintenance user to the Maintenance home', async ({ page, portal }) => {
    const account = await createAccount(portal, {
      email: uniqueEmail('chief', portal.config.companyEmailDomain),
      verified: true,
    });
    await signedInEarlier(page, portal, account);
    await page.goto('/');
    await expect(page.getByTestId('screen-Home')).toBeVisible();
  });

  test('sends a signed-in user whose address is not verified to Login', async ({ page, portal }) => {
    // `verified` is left out here, and that is what leads to Login.
    const account = await createAccount(portal, { email: uniqueEmail('unverified') });
    await signedInEarlier(page, portal, account);
    await page.goto('/');
    await expect(page.getByTestId('screen-Login')).toBeVisible();
  });

  test('sends a visitor nobody signed in to Login', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('screen-Login')).toBeVisible();
  });

  test('stays on the splash with the banner when the role differs only in letter case', async ({
    page,
    portal,
  }) => {
    const account = await createAccount(portal, {
      email: uniqueEmail('oddrole'),
      verified: true,
      roleText: 'operations',
    });
    await signedInEarlier(page, portal, account);
    await page.goto('/');
    const banner = page.getByRole('alert');
    await expect(banner).toBeVisible();
    // `innerText` keeps the line break, which `toHaveText` would fold into a space.
    expect(await banner.innerText()).toBe(failureBanner);
    // Gives a late redirect a second to happen. Without the pause, the next two checks could pass
    // just before the screen changed.
    await page.waitForTimeout(1000);
    await expect(page.getByTestId('screen-/Onboarding')).toBeVisible();
    await expect(page.getByTestId('screen-Operations')).toHaveCount(0);
    await expectAccessible(page, 'screen-/Onboarding');
  });

  test('shows the banner when the user directory cannot be read', async ({ page, portal }) => {
    const account = await createAccount(portal, { email: uniqueEmail('offline'), verified: true });
    await signedInEarlier(page, portal, account);
    // Cuts off the document reads alone, so the page still loads and the session still exists. It
    // has to be set before `goto` to catch the first read.
    await page.route('**/v1/documents/**', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await expect(page.getByRole('alert')).toBeVisible();
    await expect(page.getByTestId('screen-/Onboarding')).toBeVisible();
  });
});
