/*
 * Takes new employees from the sign-up form through the mailed code to their home screen, and
 * covers the refusals on the way. signUpThroughApp fills in the form and leaves the page on the
 * code screen; mailedCode then supplies the code that submitCode enters. The email, phone number
 * and CAM# are made fresh for each account, because an account must not clash with another unless
 * the test is about that clash.
 */
import {
  bannerText,
  expect,
  mailedCode,
  openLogin,
  signInThroughApp,
  submitCode,
  test,
  uniqueEmail,
  expectAccessible,
} from './support/portal';
import type { Page } from '@playwright/test';

/**
 * Shared by the sign-up form and the later sign-in, which must use the same one.
 */
const password = 'field crew 2024';
const wrongCodeText = 'Wrong Auth Code, Please re-enter the correct code sent to your Email';

/**
 * Raised before it is used and padded to six digits, so the first number is 0561000001.
 */
let phoneNumbers = 0;
/** A phone number of its own per sign-up: a phone number belongs to one account. */
const freshPhoneNumber = () => `0561${String(++phoneNumbers).padStart(6, '0')}`;

/**
 * `country`: chosen in the phone field's picker first; the number sent stays the typed digits.
 * Returns the phone number typed.
 */
async function signUpThroughApp(page: Page, email: string, cam: string, country?: string) {
  const phone = freshPhoneNumber();
  await openLogin(page);
  await page.getByRole('button', { name: 'Sign up' }).click();
  const signup = page.getByTestId('screen-Signup');
  await expect(signup).toBeVisible();
  await signup.getByRole('textbox', { name: 'Email Address', exact: true }).fill(email);
  // Without a country the picker stays on Saudi Arabia. The option is matched as a pattern because
  // its text may hold more than the name, and the button is checked afterwards to be sure the
  // choice was taken.
  if (country) {
    await signup.getByRole('button', { name: 'Country: Saudi Arabia' }).click();
    await page.getByRole('textbox', { name: 'Search country' }).fill(country);
    await page.getByRole('option', { name: new RegExp(country) }).click();
    await expect(signup.getByRole('button', { name: `Country: ${country}` })).toBeVisible();
  }
  await signup.getByRole('textbox', { name: 'Phone Number', exact: true }).fill(phone);
  await signup.getByRole('textbox', { name: 'Name', exact: true }).fill('Sara Ali');
  await signup.getByRole('textbox', { name: 'CAM#', exact: true }).fill(cam);
  // Names match by substring unless exact is set, and Password alone would also find Retype
  // Password.
  await signup.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
  await signup.getByRole('textbox', { name: 'Retype Password', exact: true }).fill(password);
  // Checked with the form filled in, just before SignUp leaves it.
  await expectAccessible(page, 'screen-Signup');
  await signup.getByRole('button', { name: 'SignUp' }).click();
  await expectAccessible(page, 'screen-VerificationCode');
  return phone;
}

/**
 * Always six digits: the random part runs from 0 to 799998, giving 200000 to 999998.
 */
const camNumber = () => String(200000 + Math.floor(Math.random() * 799999));

test.describe('a new employee', () => {
  test.beforeEach(({ page }) => page.setViewportSize({ width: 360, height: 780 }));

  test.describe.configure({ mode: 'parallel' });

  // The table is read while tests are being declared, before any portal exists, so 'company' is
  // only a marker; the test swaps it for the configured domain. The domain decides the home
  // screen.
  for (const { who, domain, home, country } of [
    { who: 'at the company domain', domain: 'company', home: 'screen-Home', country: undefined },
    { who: 'at another domain', domain: 'example.com', home: 'screen-Operations', country: 'Jordan' },
  ]) {
    test(`${who} signs up, confirms the mailed code and signs in to their home`, async ({ page, portal }) => {
      const email = uniqueEmail('newcomer', domain === 'company' ? portal.config.companyEmailDomain : domain);
      const phone = await signUpThroughApp(page, email, camNumber(), country);
      const code = await mailedCode(portal, email);
      await submitCode(page, code);
      const dialog = page.getByRole('dialog', { name: 'Regsiteration Success' });
      await expect(dialog).toContainText('Account reigstered successfully, heading to Login');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(page.getByTestId('screen-Login')).toBeVisible();
      // The code screen must be gone, not merely covered by the login.
      await expect(page.getByTestId('screen-VerificationCode')).toHaveCount(0);

      await signInThroughApp(page, email, password);
      await expect(page.getByTestId(home)).toBeVisible();
      await expectAccessible(page, home);
      // The typed phone number reached the account: the operator's form holds it, the
      // Maintenance menu's header shows it.
      if (home === 'screen-Operations') {
        await expect(page.getByTestId(home).getByLabel('Phone Number')).toHaveValue(phone);
      } else {
        await page.getByRole('button', { name: 'Open account menu' }).click();
        const menu = page.getByRole('dialog').filter({ hasText: 'User Information' });
        await expect(menu).toContainText(phone);
        // The menu is closed, and seen to be closed, before the back action below, so that Back
        // meets the home screen alone.
        await page.keyboard.press('Escape');
        await expect(menu).toHaveCount(0);
      }
      // Every step replaced the one before: the back action leaves the app.
      await page.goBack();
      expect(page.url()).toBe('about:blank');
    });
  }

  test('sees the wrong-code banner, and after five wrong codes the right one is refused too', async ({
    page,
    portal,
  }) => {
    const email = uniqueEmail('typo');
    await signUpThroughApp(page, email, camNumber());
    const code = await mailedCode(portal, email);
    // Must differ from the mailed code: if that happens to be 1111, 2222 is sent instead.
    const wrong = code === '1111' ? '2222' : '1111';

    // Submitting with no code typed gives the same banner as a wrong one.
    await page.getByTestId('screen-VerificationCode').getByRole('button', { name: 'Submit' }).click();
    expect(await bannerText(page)).toBe(wrongCodeText);
    // A function, since each attempt needs a new wait, and it is called before the code is
    // submitted so that a quick answer isn't missed.
    const answered = () => page.waitForResponse('**/v1/functions/verifyEmail');
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const answer = answered();
      await submitCode(page, wrong);
      // Each answer is awaited before the next try, so the five count one after another. Any
      // status from 400 up is a refusal.
      expect((await answer).status()).toBeGreaterThanOrEqual(400);
    }
    // The sixth try carries the right code; its refusal shows that the limit outweighs a correct
    // code.
    const last = answered();
    await submitCode(page, code);
    expect((await last).status()).toBeGreaterThanOrEqual(400);
    expect(await bannerText(page)).toBe(wrongCodeText);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  // Only the named field is repeated and the other is new, so the banner can have just one cause.
  for (const taken of ['CAM number', 'phone number'] as const) {
    test(`is told when the ${taken} is registered already`, async ({ page, portal }) => {
      const cam = camNumber();
      const first = uniqueEmail('first');
      // The first account's code is never entered, so its CAM# and phone number count as taken
      // even before the email is confirmed.
      const phone = await signUpThroughApp(page, first, cam);
      // The code itself is not needed. Waiting for the mail shows that the first sign-up went
      // through before the second begins.
      await mailedCode(portal, first);
      await page.getByTestId('screen-VerificationCode').getByRole('button', { name: 'Back' }).click();
      await expect(page.getByTestId('screen-Login')).toBeVisible();
      await page.getByRole('button', { name: 'Sign up' }).click();
      const signup = page.getByTestId('screen-Signup');
      await signup.getByRole('textbox', { name: 'Email Address', exact: true }).fill(uniqueEmail('second'));
      await signup
        .getByRole('textbox', { name: 'Phone Number', exact: true })
        .fill(taken === 'phone number' ? phone : freshPhoneNumber());
      await signup.getByRole('textbox', { name: 'Name', exact: true }).fill('Omar');
      await signup
        .getByRole('textbox', { name: 'CAM#', exact: true })
        .fill(taken === 'CAM number' ? cam : camNumber());
      await signup.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
      await signup.getByRole('textbox', { name: 'Retype Password', exact: true }).fill(password);
      await signup.getByRole('button', { name: 'SignUp' }).click();
      expect(await bannerText(page)).toBe(
        taken === 'CAM number'
          ? 'Error Signup, This CAM# is already registered before'
          : 'Error Signup, This Phone# is already registered before',
      );
      // The refusal keeps the form open, and no code screen follows.
      await expect(signup).toBeVisible();
    });
  }
});
