/*
 * Walks one page from login through password reset to sign-up, saving screenshots under fixed
 * names that a later run overwrites; the test checks only that each screen appears, not how it
 * looks.
 */
import { expect, test } from './support/portal';

test('shots', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('screen-Login')).toBeVisible({ timeout: 8000 });
  await page.screenshot({ path: '/tmp/shots/login.png' });
  // No field is filled in first, so the next picture is of Login pressed on an untouched form.
  await page.getByRole('button', { name: 'Login' }).click();
  await page.screenshot({ path: '/tmp/shots/login-error.png' });
  await page.getByRole('button', { name: 'Forgot my Password' }).click();
  await expect(page.getByTestId('screen-ForgotPassword')).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/forgot.png' });
  // Leaves ForgotPassword through the browser history, since the Sign up click starts from the
  // screen before it.
  await page.goBack();
  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(page.getByTestId('screen-Signup')).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/signup.png' });
});
