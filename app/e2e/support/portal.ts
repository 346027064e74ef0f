import AxeBuilder from '@axe-core/playwright';
import { test as base, expect as baseExpect, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../../server/test/support/testServer.js';
import { mailText } from '../../../server/test/support/mailSink.js';
import { findAccount, setAdministrator } from '../../../server/src/admin/accountCommands.js';
import { builtAppDir } from './globalSetup.js';

export interface Account {
  uid: string;
  email: string;
  password: string;
  token: string;
}

export interface AccountSpec {
  email: string;
  password?: string;
  cam?: string;
  phone?: string;
  verified?: boolean;
  /** Written straight into storage, past the access rules, when given. */
  roleText?: string;
}

/** A portal cloud of its own for each worker: a temporary data folder and an SMTP sink. */
export const test = base.extend<{ portal: TestServer }, { workerPortal: TestServer }>({
  workerPortal: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const portal = await startTestServer({ APP_DIR: builtAppDir });
      await use(portal);
      await portal.close();
    },
    { scope: 'worker' },
  ],
  portal: async ({ workerPortal }, use) => use(workerPortal),
  baseURL: async ({ workerPortal }, use) => use(workerPortal.url),
});

/**
 * The same with a portal cloud of the test's own, for journeys that read whole collections or
 * compare with earlier registrations, which the other tests of a worker would change.
 */
export const isolatedTest = base.extend<{ portal: TestServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  portal: async ({}, use) => {
    const portal = await startTestServer({ APP_DIR: builtAppDir });
    await use(portal);
    await portal.close();
  },
  baseURL: async ({ portal }, use) => use(portal.url),
});

export { expect } from '@playwright/test';

async function call<T>(
  portal: TestServer,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<T> {
  const response = await fetch(`${portal.url}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as T;
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

/** The four-digit code in the newest mail to `email`. */
export async function mailedCode(portal: TestServer, email: string): Promise<string> {
  const text = mailText(await portal.mail.next(email));
  // The sentence, not any four digits: a MIME boundary can hold some too.
  const code = /verification code is (?:<strong>)?(\d{4})\b/.exec(text)?.[1];
  if (!code) throw new Error(`No code in the mail to ${email}`);
  return code;
}

/**
 * An account made the way the app makes one: sign-up, user-directory entry, CAM number, and
 * (when asked) the mailed code confirmed.
 */
let phoneNumbers = 0;

export async function createAccount(portal: TestServer, spec: AccountSpec): Promise<Account> {
  const password = spec.password ?? 'correct horse 42';
  const cam = spec.cam ?? String(100000 + Math.floor(Math.random() * 899999));
  // Each account its own: a phone number belongs to one account.
  const phone = spec.phone ?? `055${String(++phoneNumbers).padStart(7, '0')}`;
  const { token, user } = await call<{ token: string; user: { uid: string } }>(
    portal,
    'POST',
    '/v1/auth/signUp',
    {
      email: spec.email,
      password,
    },
  );
  const role = spec.email.toLowerCase().endsWith(`@${portal.config.companyEmailDomain}`)
    ? 'Maintenance'
    : 'Operations';
  await call(
    portal,
    'PUT',
    `/v1/documents/UserRoles/${user.uid}`,
    {
      data: { id: user.uid, phoneNumber: phone, 'CAM#': cam, Role: role },
    },
    token,
  );
  await call(portal, 'POST', '/v1/documents/RegisteredCamNumbers', { data: { 'CAM#': cam } }, token);
  if (spec.roleText !== undefined) {
    await portal.storage.documents.set('UserRoles', user.uid, {
      id: user.uid,
      phoneNumber: phone,
      'CAM#': cam,
      Role: spec.roleText,
    });
  }
  if (spec.verified) {
    await call(portal, 'POST', '/v1/functions/sendCodeToAppAndMail', { data: { email: spec.email } }, token);
    const code = await mailedCode(portal, spec.email);
    await call(
      portal,
      'POST',
      '/v1/functions/verifyEmail',
      { data: { email: spec.email, code: Number(code) } },
      token,
    );
  }
  return { uid: user.uid, email: spec.email, password, token };
}

/**
 * Leaves the browser signed in as after an earlier run of the app: a fresh session, kept in the
 * device preferences where the app's cloud layer looks for it at start.
 */
export async function signedInEarlier(page: Page, portal: TestServer, account: Account): Promise<void> {
  const { token, user } = await call<{ token: string; user: unknown }>(portal, 'POST', '/v1/auth/signIn', {
    email: account.email,
    password: account.password,
  });
  await page.addInitScript(
    ([savedToken, savedUser]) => {
      localStorage.setItem('CapacitorStorage.portalCloud.sessionToken', savedToken);
      localStorage.setItem('CapacitorStorage.portalCloud.sessionUser', savedUser);
    },
    [token, JSON.stringify(user)] as const,
  );
}

let counter = 0;
/** A fresh address for each test, so that tests sharing a worker's server never collide. */
export function uniqueEmail(prefix: string, domain = 'example.com'): string {
  counter += 1;
  return `${prefix}.${process.pid}.${counter}.${Date.now() % 100000}@${domain}`;
}

/** What the portal cloud answers `account` for a read, through the same API the app uses. */
export async function readAs<T = unknown>(portal: TestServer, account: Account, path: string): Promise<T> {
  return call<T>(portal, 'GET', path, undefined, account.token);
}

/** The status of a read by `account`, for reads that are expected to find nothing. */
export async function readStatus(portal: TestServer, account: Account, path: string): Promise<number> {
  const response = await fetch(`${portal.url}${path}`, {
    headers: { authorization: `Bearer ${account.token}` },
  });
  await response.body?.cancel();
  return response.status;
}

/**
 * Opens the equipment monitoring screen on top of the Maintenance home, through the account
 * menu's "Equipment Monitoring" entry.
 */
export async function openEquipmentMonitoring(page: Page): Promise<void> {
  const home = page.getByTestId('screen-Home');
  await home.waitFor();
  await home.getByRole('button', { name: 'Open account menu' }).click();
  await page.getByRole('button', { name: 'Equipment Monitoring' }).click();
}

/** The password-reset link in the newest mail to `email`. */
export async function mailedResetLink(portal: TestServer, email: string): Promise<string> {
  const text = mailText(await portal.mail.next(email));
  const link = /(\S+\/reset-password#token=[A-Za-z0-9_-]+)/.exec(text)?.[1];
  if (!link) throw new Error(`No reset link in the mail to ${email}`);
  return link;
}

/** Opens the app and waits for the splash to hand over to the login screen. */
export async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('screen-Login').waitFor();
}

/** Types e-mail and password into the login screen and presses "Login". */
export async function signInThroughApp(page: Page, email: string, password: string): Promise<void> {
  const login = page.getByTestId('screen-Login');
  await login.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
  await login.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
}

/** Types a code into the four boxes of the verification screen and presses "Submit". */
export async function submitCode(page: Page, code: string): Promise<void> {
  const screen = page.getByTestId('screen-VerificationCode');
  await screen.getByRole('textbox', { name: 'Verification code' }).fill(code);
  await screen.getByRole('button', { name: 'Submit' }).click();
}

/** The text of the banner on screen, line breaks included. */
export async function bannerText(page: Page): Promise<string> {
  const banner = page.getByTestId('notification-banner').last().locator('[role="alert"], [role="status"]');
  await banner.waitFor();
  return banner.evaluate((element) => element.textContent ?? '');
}

/**
 * axe on the page as it shows now (dialogs included, hidden screens of the stack skipped): no
 * serious or critical violation. `screen` names the screen that must be showing.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await baseExpect(page.getByTestId(screen)).toBeVisible();
  // A dialog or menu still fading in blends its colours with the page's, and axe would judge the
  // blend: wait for every transition that ends (a spinner's never does).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
  // For a person to look at what axe judged, when SCREENSHOT_DIR names a folder outside the repo.
  const folder = process.env.SCREENSHOT_DIR;
  if (folder) await page.screenshot({ path: `${folder}/axe-${screen.replace(/\W+/g, '')}.png` });
  const { violations } = await new AxeBuilder({ page }).analyze();
  const grave = violations.filter(
    (violation) => violation.impact === 'serious' || violation.impact === 'critical',
  );
  baseExpect(
    grave.map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help} at ${violation.nodes
          .slice(0, 3)
          .map((node) => node.target.join(' '))
          .join(', ')} (${violation.nodes[0]?.failureSummary?.replace(/\s+/g, ' ') ?? ''})`,
    ),
    `axe on ${screen}`,
  ).toEqual([]);
}

/** Makes the account an administrator, as `users:admin <email>` on the command line does. */
export async function makeAdministrator(portal: TestServer, email: string): Promise<void> {
  await setAdministrator(portal.storage, await findAccount(portal.storage, email), true);
}
