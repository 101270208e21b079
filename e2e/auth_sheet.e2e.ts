// The sign-in / registration sheet in the built app against the sandbox backend.
import type { Locator, Page } from '@playwright/test';
import { RIDER_PASSWORD, sheetAtRest } from './support/app.ts';
import { expect, resetSandbox, test } from './support/fixtures.ts';

const demoEmail = 'rider1@zavri.example';
const demoName = 'Juma Mwinyi';

/** The open sheet: the top sheet dialog. */
function sheet(page: Page): Locator {
  return page.locator('dialog.zr-sheet').last();
}

async function openSheet(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Sign In to Rider Queue' }).click();
  const shown = sheet(page);
  await expect(shown.getByText('Sign In • Zavri Rider')).toBeVisible();
  await expect(shown).toHaveAttribute('open');
  await sheetAtRest(shown);
  return shown;
}

/** The text field labelled `label`. */
function field(shown: Locator, label: string): Locator {
  return shown.getByLabel(label, { exact: true });
}

/** The labels of the sheet's text fields, top to bottom. */
function fieldLabels(shown: Locator): Promise<string[]> {
  return shown
    .locator('.m3-field-label')
    .evaluateAll((els) => els.map((el) => el.textContent ?? ''));
}

async function expectSignedOut(page: Page) {
  await expect(page.getByRole('button', { name: 'Sign In to Rider Queue' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^Sign Out \(/ })).toHaveCount(0);
}

test.beforeEach(async ({ page, request }) => {
  await resetSandbox(request);
  await page.goto('/');
  await expectSignedOut(page);
});

test.describe('sign-in sheet', () => {
  test('signs the demo rider in: the sheet closes and the app bar names the rider', async ({
    page,
  }) => {
    const shown = await openSheet(page);
    await expect(shown.getByRole('button', { name: 'Create account' })).toBeVisible();
    await expect(shown.getByRole('alert')).toHaveCount(0);
    expect(await fieldLabels(shown)).toEqual(['Email or Phone (+255...)', 'Password']);
    await expect(field(shown, 'Password')).toHaveAttribute('type', 'password');

    await field(shown, 'Email or Phone (+255...)').fill(demoEmail);
    await field(shown, 'Password').fill(RIDER_PASSWORD);
    await shown.getByRole('button', { name: 'Sign In', exact: true }).click();

    await expect(page.locator('dialog.zr-sheet')).toHaveCount(0);
    await expect(page.getByRole('button', { name: `Sign Out (${demoName})` })).toBeVisible();
  });

  test('a wrong password shows the HTTP error and keeps the mode and the texts', async ({
    page,
  }) => {
    const shown = await openSheet(page);
    const identifier = field(shown, 'Email or Phone (+255...)');
    const password = field(shown, 'Password');
    await identifier.fill(demoEmail);
    await password.fill('not-the-password');
    // The keyboard's action key does not submit.
    await password.press('Enter');
    await expect(shown.getByRole('alert')).toHaveCount(0);

    await shown.getByRole('button', { name: 'Sign In', exact: true }).click();
    await expect(shown.getByRole('alert')).toHaveText('HTTP 401): Invalid credentials');
    await expect(shown.getByText('Sign In • Zavri Rider')).toBeVisible();
    await expect(identifier).toHaveValue(demoEmail);
    await expect(password).toHaveValue('not-the-password');

    // Switching the mode keeps the error box and the typed identifier.
    await shown.getByRole('button', { name: 'Create account' }).click();
    await expect(shown.getByText('Create Global Account')).toBeVisible();
    await expect(shown.getByRole('alert')).toHaveText('HTTP 401): Invalid credentials');
    await expect(field(shown, 'Email Address')).toHaveValue(demoEmail);
    await expectSignedOut(page);
  });

  test('registers a new rider and signs them in', async ({ page }) => {
    const shown = await openSheet(page);
    await shown.getByRole('button', { name: 'Create account' }).click();
    await expect(shown.getByText('Create Global Account')).toBeVisible();
    await expect(shown.getByRole('button', { name: 'Have an account?' })).toBeVisible();
    expect(await fieldLabels(shown)).toEqual([
      'Full Name',
      'Email Address',
      'Phone Number (+2557...)',
      'Password',
    ]);
    const phone = field(shown, 'Phone Number (+2557...)');
    await expect(phone).toHaveAttribute('type', 'tel');
    await expect(phone).toHaveAttribute('inputmode', 'tel');

    const submit = shown.getByRole('button', { name: 'Register & Continue' });
    // Nothing is checked on the device: an empty form goes to the backend, which refuses it.
    await submit.click();
    await expect(shown.getByRole('alert')).toHaveText(/^HTTP 422\): /);

    await field(shown, 'Full Name').fill('Neema Test Rider');
    await field(shown, 'Email Address').fill('neema.rider@zavri.example');
    await field(shown, 'Phone Number (+2557...)').fill('+255712345678');
    await field(shown, 'Password').fill('neema-pass-2026');
    await submit.click();

    await expect(page.locator('dialog.zr-sheet')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Sign Out (Neema Test Rider)' })).toBeVisible();
  });

  test.describe('dismissal yields nothing and leaves the rider signed out', () => {
    test('by a tap outside the sheet', async ({ page }) => {
      const shown = await openSheet(page);
      await field(shown, 'Email or Phone (+255...)').fill(demoEmail);
      const box = await shown.locator('.zr-sheet-body').boundingBox();
      expect(box).not.toBeNull();
      // Well above the sheet's top edge: the backdrop.
      await page.touchscreen.tap(20, Math.max(5, (box?.y ?? 0) / 2));
      await expect(page.locator('dialog.zr-sheet')).toHaveCount(0);
      await expectSignedOut(page);
    });

    test('by Escape', async ({ page }) => {
      await openSheet(page);
      await page.keyboard.press('Escape');
      await expect(page.locator('dialog.zr-sheet')).toHaveCount(0);
      await expectSignedOut(page);
    });

    test('a sheet opened again starts empty, in sign-in mode', async ({ page }) => {
      let shown = await openSheet(page);
      await shown.getByRole('button', { name: 'Create account' }).click();
      await field(shown, 'Email Address').fill(demoEmail);
      await page.keyboard.press('Escape');
      await expect(page.locator('dialog.zr-sheet')).toHaveCount(0);

      shown = await openSheet(page);
      await expect(field(shown, 'Email or Phone (+255...)')).toHaveValue('');
    });
  });
});
