/*
 * Measures text, notch and column sizes in the real page at 360 × 780 and again at 720 × 1560,
 * where the design sizes must come out doubled. The loop over the two viewports declares the
 * tests, and `ratio` (1, then 2) carries the expected scale into them. The form tests bring a
 * screen into some state, let `fieldsOf` read its numbers out of the page, and hand these to
 * `expectScaledFields`. The hour-meter test fills a portal of its own, since it counts the table's
 * rows.
 */
import type { Locator, Page } from '@playwright/test';
import {
  createAccount,
  expect,
  openEquipmentMonitoring,
  openLogin,
  signedInEarlier,
  isolatedTest,
  test,
  uniqueEmail,
} from './support/portal';

const screenshots = process.env.SCREENSHOT_DIR;
/**
 * Does nothing unless SCREENSHOT_DIR is set. The width in the name keeps the two runs apart:
 * splash-360.png and splash-720.png.
 */
const shot = async (page: Page, name: string) => {
  if (screenshots)
    await page.screenshot({ path: `${screenshots}/${name}-${page.viewportSize()!.width}.png` });
};

/** What a field draws: its label, the notch cut for the label, its input text and its helper text. */
interface FieldLook {
  label: string;
  floating: boolean;
  /**
   * The computed size, which a CSS transform leaves alone: a floating label still counts as 14 at
   * 360 wide, though it is drawn smaller.
   */
  labelFontSize: number;
  labelWidth: number;
  notchWidth: number;
  inputFontSize: number;
  /**
   * Null when the field shows no helper text; the size check is then skipped.
   */
  helperFontSize: number | null;
  /** How far the label's middle lies below the box's middle. */
  labelDrop: number;
}

/**
 * Reads the fields in a single pass after the wait. Every form control in `screen` needs a label,
 * an input and an outlined box with a legend; without one of them the read throws.
 */
async function fieldsOf(screen: Locator): Promise<FieldLook[]> {
  // A label floats up and its notch opens in transitions: measured once they have all ended
  // (a transition cut short by another ends in the other's place).
  await screen.evaluate(async (element) => {
    // An endless animation never finishes, so waiting for one would hang the test.
    const running = () =>
      element
        .getAnimations({ subtree: true })
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity);
    // Asks again after each wait, because new transitions may have started meanwhile; the loop
    // ends when a fresh look finds none.
    for (let left = running(); left.length > 0; left = running()) {
      // `finished` rejects when an animation is cancelled. The catch counts that as an end, and
      // the next round picks up whatever replaced it.
      await Promise.all(left.map((animation) => animation.finished.catch(() => undefined)));
    }
  });
  // `evaluateAll` does not wait for a match: a screen without fields gives an empty list.
  return screen.locator('.MuiFormControl-root').evaluateAll((controls) =>
    controls.map((control) => {
      const label = control.querySelector('label')!;
      const helper = control.querySelector('.MuiFormHelperText-root');
      const px = (element: Element) => parseFloat(getComputedStyle(element).fontSize);
      // Measured from the top of the viewport, so scrolling cancels out in the difference: a box
      // at 100, 56 high, and a label at 118, 20 high, both have their middle at 128, a drop of 0.
      const middle = (element: Element) => {
        const box = element.getBoundingClientRect();
        return box.top + box.height / 2;
      };
      return {
        label: label.textContent ?? '',
        floating: label.getAttribute('data-shrink') === 'true',
        labelFontSize: px(label),
        // The floating label is drawn scaled down: its box is what the eye sees.
        labelWidth: label.getBoundingClientRect().width,
        notchWidth: control.querySelector('fieldset legend')!.getBoundingClientRect().width,
        inputFontSize: px(control.querySelector('input')!),
        helperFontSize: helper ? px(helper) : null,
        labelDrop: middle(label) - middle(control.querySelector('.MuiInputBase-root')!),
      };
    }),
  );
}

/** Labels, helper texts and input text scale alike, and each notch fits its floating label. */
function expectScaledFields(fields: FieldLook[], ratio: number) {
  // With an empty list the loop below would check nothing and pass.
  expect(fields.length).toBeGreaterThan(0);
  for (const field of fields) {
    // One decimal digit allows a difference below 0.05 around 14, or 28 at 720 wide.
    expect(field.inputFontSize, field.label).toBeCloseTo(14 * ratio, 1);
    expect(field.labelFontSize, field.label).toBeCloseTo(14 * ratio, 1);
    if (field.helperFontSize !== null) expect(field.helperFontSize, field.label).toBeCloseTo(12 * ratio, 1);
    if (field.floating) {
      // The notch is the label's text plus the toolkit's padding of 5 on each side.
      expect(field.notchWidth - field.labelWidth, field.label).toBeGreaterThan(8);
      // The bounds are not multiplied by `ratio`: the padding adds 10 at both widths, with 2 to
      // spare either way.
      expect(field.notchWidth - field.labelWidth, field.label).toBeLessThan(12);
    } else {
      // A resting label sits in the middle of its box: less than 3 pixels off at 360 wide, less
      // than 6 at 720, above or below.
      expect(Math.abs(field.labelDrop), field.label).toBeLessThan(3 * ratio);
    }
  }
}

for (const [width, height] of [
  [360, 780],
  [720, 1560],
] as const) {
  const ratio = width / 360;

  test.describe(`at ${width} × ${height}`, () => {
    // A scale factor of 1 makes one CSS pixel one pixel of the screenshot.
    test.use({ viewport: { width, height }, deviceScaleFactor: 1 });

    test('the splash draws its spinner at the design size, scaled', async ({ page }) => {
      // The splash leaves after three seconds of the page's clock: held, it stays to be measured.
      await page.clock.install();
      await page.goto('/');
      const spinner = page.getByRole('progressbar', { name: 'Loading' });
      await expect(spinner).toBeVisible();
      const square = (await spinner.boundingBox())!;
      const logo = (await spinner.getByRole('img', { name: 'ORVEN logo' }).boundingBox())!;
      // The ring turns, so its box on screen changes: its own size is the one laid out.
      const ring = await spinner
        .getByTestId('logo-spinner-ring')
        .evaluate((element) => [getComputedStyle(element).width, getComputedStyle(element).height]);
      // Compared exactly, without tolerance: 200 and 60 at 360 wide, 400 and 120 at 720.
      expect([square.width, square.height]).toEqual([200 * ratio, 200 * ratio]);
      expect([logo.width, logo.height]).toEqual([60 * ratio, 60 * ratio]);
      expect(ring).toEqual([`${200 * ratio}px`, `${200 * ratio}px`]);
      // The logo stands in the middle of the square.
      expect(logo.x - square.x).toBeCloseTo(70 * ratio, 3);
      // 70 is half of what the logo leaves free: (200 − 60) / 2, so 140 at 720 wide.
      expect(logo.y - square.y).toBeCloseTo(70 * ratio, 3);
      await shot(page, 'splash');
    });

    test('the login fields scale their labels and error texts, and each notch fits its label', async ({
      page,
    }) => {
      await openLogin(page);
      const login = page.getByTestId('screen-Login');
      const button = login.getByRole('button', { name: 'Login', exact: true });
      // Submitting the empty form brings up an error text, so that a helper text is there to be
      // measured.
      await button.click();
      await expect(login.getByText('Please enter Your Email')).toBeVisible();
      expectScaledFields(await fieldsOf(login), ratio);

      await login.getByRole('textbox', { name: 'Email', exact: true }).fill('nobody@example.com');
      await button.click();
      // With Email filled the complaint moves on to Password, and the fields are measured again in
      // this mixed state.
      await expect(login.getByText('Please enter your Password')).toBeVisible();
      expectScaledFields(await fieldsOf(login), ratio);

      await login.getByRole('textbox', { name: 'Password', exact: true }).fill('not the password');
      const fields = await fieldsOf(login);
      // `expectScaledFields` picks its rule by `floating`, so a label that failed to rise would
      // only be held to the resting rule. Naming both as floating makes sure both notches are
      // measured.
      expect(fields.map((field) => [field.label, field.floating])).toEqual([
        ['Email', true],
        ['Password', true],
      ]);
      expectScaledFields(fields, ratio);

      await button.click();
      const banner = page.getByTestId('notification-banner').last();
      await expect(banner).toContainText('Error Login.');
      // Settled at its place below the top edge.
      await expect.poll(async () => (await banner.boundingBox())?.y ?? -1).toBeGreaterThanOrEqual(0);
      await shot(page, 'login-error');
    });

    test('the sign-up fields scale alike, the phone number beside its country picker too', async ({
      page,
    }) => {
      await openLogin(page);
      await page.getByRole('button', { name: 'Sign up' }).click();
      const signup = page.getByTestId('screen-Signup');
      await expect(signup).toBeVisible();
      const typed = {
        'Email Address': 'sara.ali@example.com',
        Name: 'Sara Ali',
        'CAM#': '4711',
        Password: 'correct horse 42',
        'Retype Password': 'correct horse 42',
      };
      for (const [name, text] of Object.entries(typed)) {
        // `exact` matters here: "Password" alone would also match "Retype Password".
        await signup.getByRole('textbox', { name, exact: true }).fill(text);
      }
      const fields = await fieldsOf(signup);
      // Five texts are typed, yet six labels must float: Phone Number is not typed into, and its
      // label has to be up as well.
      expect(fields.filter((field) => field.floating)).toHaveLength(6);
      expectScaledFields(fields, ratio);
      await shot(page, 'signup');
    });
  });

  test.describe(`at ${width} × ${height}, the Operations home`, () => {
    test.use({ viewport: { width, height }, deviceScaleFactor: 1 });

    test('scales its field labels and error texts alike', async ({ page, portal }) => {
      // `createAccount` takes the role from the address: outside the company's domain it is
      // Operations, which leads to this home.
      const operator = await createAccount(portal, { email: uniqueEmail('operator'), verified: true });
      // Has to come before `goto`: the init script that stores the session runs only in pages
      // loaded after it is added.
      await signedInEarlier(page, portal, operator);
      await page.goto('/');
      const home = page.getByTestId('screen-Operations');
      await expect(home).toBeVisible({ timeout: 30_000 });
      // The hour meter is left out, so that Submit is refused and an error text appears.
      await home.getByLabel('Rig#').fill('R7');
      await home.getByRole('button', { name: 'Submit' }).click();
      await expect(home.getByText('Please Enter Correct Hour Meter')).toBeVisible();
      expectScaledFields(await fieldsOf(home), ratio);
    });
  });

  isolatedTest.describe(`at ${width} × ${height}, the latest hour meters`, () => {
    isolatedTest.use({ viewport: { width, height }, deviceScaleFactor: 1 });

    isolatedTest(
      'give a door number wider than the rest room before the next column',
      async ({ page, portal }) => {
        const two = (n: number) => String(n).padStart(2, '0');
        const day = new Date();
        // `getMonth` counts from 0, hence the + 1: March gives 2, written as "03".
        const date = `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())} 07:30:00.000`;
        // Narrow door numbers first, so that a few rows read early do not show the wide one.
        const doors = [...Array.from({ length: 70 }, (_, index) => `IIII${index + 10}`), 'WWWWW1'];
        // Written straight into storage. The hour meter follows the index: IIII10 gets 1000,
        // IIII79 gets 1069 and WWWWW1 gets 1070.
        for (const [index, id] of doors.entries()) {
          await portal.storage.documents.set('Operations', id, {
            id,
            CAM: 'CAM7',
            Date: date,
            OperatorPhoneNumber: '0551234567',
            rigNumber: 'R1',
            HM: String(1000 + index),
            'Carrier HM': null,
            Long: 46.5,
            Lat: 24.5,
            Rig: 'R1',
            Shift: 'Dayshift',
          });
        }
        // An address at the company's domain gets the Maintenance role, whose home is where
        // `openEquipmentMonitoring` starts.
        const chief = await createAccount(portal, {
          email: uniqueEmail('chief', portal.config.companyEmailDomain),
          verified: true,
        });
        await signedInEarlier(page, portal, chief);
        await page.goto('/');
        await openEquipmentMonitoring(page);
        const table = page.getByRole('table', { name: 'Current hour meters' });
        // 71 doors and the header row make 72. Waiting for the full count comes before scrolling,
        // so that the bottom is the real end of the list.
        await expect(table).toHaveAttribute('aria-rowcount', String(doors.length + 1));
        await table.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
        const wide = table.getByRole('row', { name: /WWWWW1/ });
        await expect(wide).toBeInViewport();

        // In every row drawn, the door number ends before the hour meter begins.
        const overlaps = await table.getByRole('row').evaluateAll((rows) =>
          rows.slice(1).flatMap((row) => {
            // The first cell is skipped: the door number is the second and the hour meter the
            // third.
            const [, doorCell, meterCell] = row.querySelectorAll('[role="cell"]');
            const door = doorCell!.querySelector('button')!;
            const end = door.getBoundingClientRect().right;
            const next = meterCell!.getBoundingClientRect().left;
            // Two ways to fail: the button's box reaches into the next column, or its text is
            // wider than the cell although the box itself was kept narrow. `scrollWidth` counts
            // text that is cut off too.
            return end > next || door.scrollWidth > doorCell!.clientWidth
              ? [`${door.textContent} ends at ${end}, the HM starts at ${next}`]
              : [];
          }),
        );
        // Comparing the list itself, not its length, prints each overlapping row when this fails.
        expect(overlaps).toEqual([]);
        // The last door has index 70, so 1070. `nth` counts from 0: this is the third cell.
        await expect(wide.getByRole('cell').nth(2)).toHaveText(String(1000 + doors.length - 1));
        await shot(page, 'current-hm-wide-doors');
      },
    );
  });
}
