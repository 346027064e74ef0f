/*
 * Drives the account menu in a real browser against a running portal: each test creates an account
 * on the server, signs in through the login form and opens the menu from the home it lands on. An
 * account at the company e-mail domain is expected on screen-Home, the other one on
 * screen-Operations. The menu is a dialog that survives a visit to the profile, so the same
 * locator is used before and after that visit.
 */
import {
  createAccount,
  expect,
  expectAccessible,
  test,
  signInThroughApp,
  uniqueEmail,
} from './support/portal';
import type { Page } from '@playwright/test';

async function signIn(page: Page, email: string, password: string) {
  await page.goto('/');
  await page.getByTestId('screen-Login').waitFor();
  await signInThroughApp(page, email, password);
}

test.describe('the account menu', () => {
  test('"User Information" shows the profile of a user without a display name, and back finds the menu open', async ({
    page,
    portal,
  }) => {
    const account = await createAccount(portal, {
      email: uniqueEmail('nameless', portal.config.companyEmailDomain),
      phone: '0557654321',
      verified: true,
    });
    await signIn(page, account.email, account.password);
    await page.getByRole('button', { name: 'Open account menu' }).click();
    // The locator is evaluated again at each use, so it still finds the menu after the profile
    // screen has come and gone.
    const menu = page.getByRole('dialog').filter({ hasText: 'User Information' });
    await expect(menu).toContainText('Name N/A');
    await expect(menu).toContainText('0557654321');
    await expectAccessible(page, 'screen-Home');
    await menu.getByRole('button', { name: 'Change Password' }).click();
    await expect(menu).toBeVisible();
    await menu.getByRole('button', { name: 'User Information' }).click();

    const profile = page.getByTestId('screen-/User');
    await expect(profile).toBeVisible();
    const lines = await profile.getByTestId('profile-line').allTextContents();
    // The comparison is exact in text, number and order. A missing display name gives an empty
    // value here, whereas the menu above writes "N/A" for the same account.
    expect(lines).toEqual([
      'Name: ',
      `Email: ${account.email}`,
      'Phone Number: 0557654321',
      'Department: Maintenance',
    ]);
    await expectAccessible(page, 'screen-/User');
    await expect(profile.getByTestId('profile-picture').locator('img')).toHaveAttribute(
      'src',
      '/default-profile.jpg',
    );
    // A press on the picture must leave the user on the profile: its four lines are still there
    // afterwards.
    await profile.getByRole('button', { name: 'Profile picture' }).click();
    await expect(profile.getByTestId('profile-line')).toHaveCount(4);

    await profile.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('screen-Home')).toBeVisible();
    await expect(menu).toBeVisible();
  });

  test('"Logout" leaves a lone login screen: the back action does not return to the home', async ({
    page,
    portal,
  }) => {
    const account = await createAccount(portal, { email: uniqueEmail('leaving'), verified: true });
    await signIn(page, account.email, account.password);
    await expect(page.getByTestId('screen-Operations')).toBeVisible();
    await page.getByRole('button', { name: 'Open account menu' }).click();
    const menu = page.getByRole('dialog').filter({ hasText: 'Logout' });
    await expect(menu).not.toContainText('Equipment Monitoring');
    await expectAccessible(page, 'screen-Operations');
    await menu.getByRole('button', { name: 'User Information' }).click();
    await page.getByTestId('screen-/User').getByRole('button', { name: 'Back' }).click();
    await menu.getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByTestId('screen-Login')).toBeVisible();
    // A count of zero asks that the home is gone from the page's DOM; a home merely hidden behind
    // the login screen would fail.
    await expect(page.getByTestId('screen-Operations')).toHaveCount(0);
    await page.goBack();
    // Either the back action left the app or the login screen is still there; never the home.
    if (page.url() !== 'about:blank') await expect(page.getByTestId('screen-Login')).toBeVisible();
    await expect(page.getByTestId('screen-Operations')).toHaveCount(0);
    // The sign-out reached the server: a reload starts signed out.
    await page.goto('/');
    // The login screen is awaited first, because the zero count below would also hold on a page
    // that has not drawn anything yet.
    await page.getByTestId('screen-Login').waitFor();
    await expect(page.getByTestId('screen-Operations')).toHaveCount(0);
  });
});
