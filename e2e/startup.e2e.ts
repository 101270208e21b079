// What the start does before the screen's views have loaded: the page shows the first frame,
// a stored sign-in is restored straight from the entry, and a tap waits for the app.
import type { Page, Route } from '@playwright/test';
import {
  RIDER_NAME,
  SEEDED_COUNT,
  authSheet,
  signIn,
  status,
  storedTokens,
} from './support/app.ts';
import { expect, test } from './support/fixtures.ts';

const INITIAL_STATUS = 'Sign in with your Rider / 3PL Driver account to load assigned deliveries.';

/** Holds every request for the views' chunk (the one the entry imports) until released. */
async function holdViews(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/main-[\w-]+\.js$/, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

test('a stored start asks for the profile and the queue before the views have loaded', async ({
  page,
}) => {
  await signIn(page);
  const release = await holdViews(page);
  const asked: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === 'GET' && path.startsWith('/v1/')) asked.push(path);
  });
  await page.reload({ waitUntil: 'commit' });
  // The views' chunk is still held, yet the session is being restored.
  await expect.poll(() => asked.length).toBeGreaterThanOrEqual(2);
  expect(asked[0]).toMatch(/\/me$/);
  await expect(page.locator('.rider-card')).toHaveCount(0);
  release();
  await expect(page.locator('.rider-card')).toHaveCount(SEEDED_COUNT);
});

test('the first frame is in the page before the views have loaded', async ({ page }) => {
  const release = await holdViews(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(
    page.getByRole('heading', { name: 'Driver / Rider Sign-In Required' }),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign In to Rider Queue' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  // In the brand's colours already.
  const background = await page
    .getByRole('button', { name: 'Sign In to Rider Queue' })
    .evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(background).toBe('rgb(51, 105, 64)');
  release();
  await expect(status(page)).toHaveText(INITIAL_STATUS);
});

test("the first frame is in the live app's fonts, and nothing on it moves when the app goes live", async ({
  page,
}) => {
  const release = await holdViews(page);
  await page.goto('/', { waitUntil: 'commit' });
  const button = page.getByRole('button', { name: 'Sign In to Rider Queue' });
  await expect(button).toBeVisible();
  const face = () =>
    page.evaluate(() =>
      [
        '.rider-app-bar-title',
        '.rider-signin-title',
        '.rider-signin p',
        '.rider-signin .m3-button',
      ].map((selector) => {
        const element = document.querySelector(selector);
        if (!element) return selector;
        const style = getComputedStyle(element);
        const box = element.getBoundingClientRect();
        return [selector, style.fontFamily, style.fontSize, style.lineHeight, box.top, box.height];
      }),
    );
  const first = await face();
  release();
  await expect(status(page)).toHaveText(INITIAL_STATUS);
  await page.evaluate(() => document.fonts.ready);
  expect(await face()).toEqual(first);
});

test.describe('a tap before the app is live acts once it is ready', () => {
  for (const [control, name] of [
    ['the sign-in button', 'Sign In to Rider Queue'],
    ["the app bar's action", 'Sign In'],
  ] as const) {
    test(`on ${control}`, async ({ page }) => {
      const release = await holdViews(page);
      await page.goto('/', { waitUntil: 'commit' });
      await page.getByRole('button', { name, exact: true }).click();
      await expect(authSheet(page)).toHaveCount(0);
      release();
      const sheet = authSheet(page);
      await expect(sheet.getByText('Sign In • Zavri Rider')).toBeVisible();
      // One tap, one sheet.
      await expect(page.locator('dialog.zr-sheet')).toHaveCount(1);
    });
  }

  test('but not as a sign-out once a restored sign-in shows the rider', async ({ page }) => {
    await signIn(page);
    const release = await holdViews(page);
    const queue = page.waitForResponse((r) => r.url().endsWith('/v1/logistics/rider/shipments'));
    await page.reload({ waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Sign In to Rider Queue' }).click();
    await queue;
    release();
    await expect(page.locator('.rider-card')).toHaveCount(SEEDED_COUNT);
    await expect(page.getByRole('button', { name: `Sign Out (${RIDER_NAME})` })).toBeVisible();
    await expect(authSheet(page)).toHaveCount(0);
    expect((await storedTokens(page)).access).toBeTruthy();
  });
});
