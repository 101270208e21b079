// The modal sheets as a rider's phone meets them: one sheet per opener however fast the taps
// come, the browser's Back, a drag down, the sheet's height and the on-screen keyboard.
import type { Page } from '@playwright/test';
import {
  RIDER_NAME,
  SEEDED_COUNT,
  authSheet,
  openAuthSheet,
  signIn,
  touchDrag,
} from './support/app.ts';
import { expect, resetSandbox, test } from './support/fixtures.ts';

/**
 * Opens the modal sheets with hurried taps, drags, Back and small screens, and checks that exactly
 * the expected sheet is there and where it lies. A sheet counts as open while its dialog is open
 * and not yet marked as closing. The double-tap tests set up a per-frame counter and a slowed CPU
 * before they load the page, tap by raw touch events, then compare the sheets open now with the
 * most ever open at once. The other tests measure or close a sheet and often open it again, to
 * show that nothing is left over from the first time.
 */
const OPEN_SHEETS = 'dialog.zr-sheet[open]:not([data-closing])';

/** From the first frame on, records the most sheets open at once in `window.mostSheets`. */
async function countSheetsEveryFrame(page: Page): Promise<void> {
  // The script runs at the start of each later page load, so this must be called before the goto
  // or reload under test. It is sent to the browser as text and cannot see this module's
  // constants, hence the selector argument.
  await page.addInitScript((selector) => {
    const record = window as unknown as { mostSheets: number };
    record.mostSheets = 0;
    const tick = () => {
      // A second sheet that appears for a few frames and goes again still leaves a 2 here, which a
      // check at the end would miss.
      record.mostSheets = Math.max(record.mostSheets, document.querySelectorAll(selector).length);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, OPEN_SHEETS);
}

/**
 * Reads the current document's counter, which starts from 0 again with each load.
 */
const mostSheets = (page: Page) =>
  page.evaluate(() => (window as unknown as { mostSheets: number }).mostSheets);

/**
 * The rate is a slowdown factor: 6 makes the page's work take about six times as long.
 */
async function slowCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Taps the middle of `name`'s button twice, `gap` ms apart, as a finger would: the second tap
 * leaves on time however busy the page is, and lands on whatever is there by then.
 */
async function doubleTap(page: Page, name: string, gap: number): Promise<void> {
  // The place is measured once, before the first tap, so the button must have stopped moving by
  // then. The second tap goes to the same point even if a sheet now covers it.
  const box = await page.getByRole('button', { name, exact: true }).boundingBox();
  if (!box) throw new Error(`no ${name} button`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  const tap = () => [
    cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] }),
    cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  ];
  // Not awaited one by one: the page acknowledges a touch only once it has handled it.
  const first = tap();
  // The wait runs in the test's process, so a slowed page does not stretch it.
  await new Promise((resolve) => setTimeout(resolve, gap));
  // All four acknowledgements are awaited, so the page has handled both taps before the session
  // closes.
  await Promise.all([...first, ...tap()]);
  await cdp.detach();
}

test.beforeEach(async ({ request }) => {
  await resetSandbox(request);
});

test.describe('one sheet per opener, CPU x6', () => {
  for (const gap of [60, 150, 300]) {
    test(`two taps ${gap} ms apart in a cold start's first second open one sign-in sheet`, async ({
      page,
      consoleLines,
    }) => {
      await countSheetsEveryFrame(page);
      await slowCpu(page, 6);
      // Returning at the commit, not at the load event, lets the taps arrive while the page is
      // still starting.
      await page.goto('/', { waitUntil: 'commit' });
      await page.getByRole('button', { name: 'Sign In to Rider Queue' }).waitFor();
      await doubleTap(page, 'Sign In to Rider Queue', gap);

      await expect(authSheet(page).getByText('Sign In • Zavri Rider')).toBeVisible({
        timeout: 15_000,
      });
      // The count below passes as soon as one sheet is there, so a late second one needs time to
      // show up first.
      await page.waitForTimeout(1500);
      await expect(page.locator(OPEN_SHEETS)).toHaveCount(1);
      expect(await mostSheets(page)).toBe(1);
      // A second opening that fails with an uncaught error would leave one sheet too, so errors
      // are checked separately.
      expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    });
  }

  test('two quick taps on "Adjust GPS Pin" open one picker, whose result is the one pin', async ({
    page,
  }) => {
    // Signing in happens at full speed; the stored session then carries the slowed reload straight
    // to the queue.
    await signIn(page);
    await countSheetsEveryFrame(page);
    await slowCpu(page, 6);
    await page.reload({ waitUntil: 'commit' });
    await expect(page.getByRole('button', { name: `Sign Out (${RIDER_NAME})` })).toBeVisible({
      timeout: 15_000,
    });
    // Cards that arrive later could shift the button away from its measured place, so the queue
    // must be complete first.
    await expect(page.locator('.rider-card')).toHaveCount(SEEDED_COUNT);
    // Raw touches do not scroll to their target as a click does.
    await page.getByRole('button', { name: 'Adjust GPS Pin' }).scrollIntoViewIfNeeded();
    await doubleTap(page, 'Adjust GPS Pin', 120);
    await expect(page.locator('.osm-pin-picker')).toBeVisible({ timeout: 15_000 });
    await page.waitForTimeout(1500);
    await expect(page.locator(OPEN_SHEETS)).toHaveCount(1);
    expect(await mostSheets(page)).toBe(1);
    await page.getByRole('button', { name: 'Confirm Pin' }).click();
    await expect(page.locator('.osm-pin-picker')).toHaveCount(0);
    // One confirmation must leave no sheet at all; a second picker underneath would still be open
    // here.
    await expect(page.locator(OPEN_SHEETS)).toHaveCount(0);
  });
});

test.describe('the browser build', () => {
  test('Back closes the open sheet with nothing and stays on the screen', async ({ page }) => {
    await page.goto('/');
    const address = page.url();
    // The mark lives only as long as this document, so it is gone if Back leaves or reloads the
    // page, even when the address ends up the same.
    await page.evaluate(() => Object.assign(window, { samePage: true }));

    // A sheet closed another way first gives its history entry back.
    await openAuthSheet(page);
    // If this closing left its history entry behind, the later Back could use up the wrong entry.
    await page.keyboard.press('Escape');
    await expect(authSheet(page)).toHaveCount(0);

    const sheet = await openAuthSheet(page);
    await sheet
      .getByLabel('Email or Phone (+255...)', { exact: true })
      .fill('rider1@zavri.example');
    await page.goBack();
    await expect(authSheet(page)).toHaveCount(0);
    expect(page.url()).toBe(address);
    expect(await page.evaluate(() => Reflect.get(window, 'samePage'))).toBe(true);
    await expect(page.getByRole('button', { name: 'Sign In to Rider Queue' })).toBeVisible();
    // Opened again, the sheet answers Back again.
    await openAuthSheet(page);
    await page.goBack();
    await expect(authSheet(page)).toHaveCount(0);
    expect(await page.evaluate(() => Reflect.get(window, 'samePage'))).toBe(true);
  });
});

test.describe('with touch', () => {
  test('a drag down dismisses the sheet; a short one lets it settle back', async ({ page }) => {
    await page.goto('/');
    const sheet = await openAuthSheet(page);
    const panel = sheet.locator('.zr-sheet-panel');
    const before = await panel.boundingBox();
    if (!before) throw new Error('no sheet');
    const x = before.x + before.width / 2;

    // The drag starts 8 px below the panel's top edge. Its 30 px must be too little to dismiss the
    // sheet, while the 250 px further down must be enough.
    await touchDrag(page, x, before.y + 8, 30);
    await page.waitForTimeout(400);
    await expect(authSheet(page)).toHaveCount(1);
    // With 0 digits, toBeCloseTo allows a difference of less than half a pixel, so the panel has
    // to be back in its place.
    expect((await panel.boundingBox())?.y).toBeCloseTo(before.y, 0);

    await touchDrag(page, x, before.y + 8, 250);
    await expect(authSheet(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Sign In to Rider Queue' })).toBeVisible();
  });

  test('the sheet is as tall as its content, and scrolls once that is taller than the screen', async ({
    page,
  }) => {
    await page.goto('/');
    let sheet = await openAuthSheet(page);
    const body = sheet.locator('.zr-sheet-body');
    // The figures are read in one call, so they describe the same layout. One pixel is allowed for
    // rounding: a content height of 401 in a 400 px body does not count as scrolling.
    const fits = () =>
      body.evaluate((el) => ({
        scrolls: el.scrollHeight > el.clientHeight + 1,
        top: el.getBoundingClientRect().top,
        bottom: el.getBoundingClientRect().bottom,
      }));
    const tall = await fits();
    expect(tall.scrolls).toBe(false);
    // The gap above shows that the sheet is not stretched to the full screen, and the next check
    // that it rests on the bottom edge.
    expect(tall.top).toBeGreaterThan(100);
    expect(tall.bottom).toBeCloseTo(page.viewportSize()?.height ?? 0, 0);

    await page.keyboard.press('Escape');
    // At 320 px high the longer account form cannot fit, so the sheet has to stay within the
    // screen and scroll inside.
    await page.setViewportSize({ width: 412, height: 320 });
    sheet = await openAuthSheet(page);
    await sheet.getByRole('button', { name: 'Create account' }).click();
    const short = await fits();
    expect(short.scrolls).toBe(true);
    expect(short.top).toBeGreaterThanOrEqual(0);
    // The extra half pixel allows for fractional layout positions.
    expect(short.bottom).toBeLessThanOrEqual(320.5);
  });

  test('the focused field stays in view when the keyboard takes half the screen', async ({
    page,
  }) => {
    await page.goto('/');
    const sheet = await openAuthSheet(page);
    await sheet.getByRole('button', { name: 'Create account' }).click();
    const password = sheet.getByLabel('Password', { exact: true });
    await password.focus();
    // An Android WebView resizes itself above the keyboard.
    const height = Math.round((page.viewportSize()?.height ?? 800) / 2);
    // The resize comes after the focus, so the page must react to the shrinking itself. A 915 px
    // screen, for example, becomes 458 px high.
    await page.setViewportSize({ width: page.viewportSize()?.width ?? 412, height });
    await expect
      .poll(async () => {
        // Scrolling into view may take a moment, hence the polling. The whole field must fit
        // between 0 and the new height, and a field without a box counts as out of view.
        const box = await password.boundingBox();
        return box ? box.y >= 0 && box.y + box.height <= height : false;
      })
      .toBe(true);
  });
});
