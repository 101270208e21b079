// Every screen and sheet at 200 % system text, as Android's WebView draws it: nothing cut off
// or overlapping, and every button reachable and at least 48 by 48.
import type { Locator, Page } from '@playwright/test';
import {
  OTP_LABEL,
  authSheet,
  openAuthSheet,
  otpField,
  signIn,
  uploadPhoto,
} from './support/app.ts';
import { failSignIn, setFaults } from './support/faults.ts';
import { expect, resetSandbox, test } from './support/fixtures.ts';
import { QUEUE_PATH } from './support/queue_answers.ts';
import { emulateTextZoom } from './support/text_zoom.ts';

test.beforeEach(async ({ page, request }) => {
  await resetSandbox(request);
  await emulateTextZoom(page, 2);
});

/**
 * What is wrong with `scope` for a rider at large text, one line per fault; empty when nothing
 * is. Each visible button must be at least 48 by 48, within the screen's width, and, once
 * scrolled to, the element a tap on its middle reaches. Each text must lie inside the control
 * or card that holds it and inside every box that clips it, and its lines must not overlap.
 * Folded texts (a tap opens them) and the map's own drawing are left out; so are the photo
 * banner and the map preview's label, which cut their one line with an ellipsis by design.
 */
function faultsIn(scope: Locator): Promise<string[]> {
  return scope.evaluate(async (root) => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).split(' ')[0]}` : ''}`;
    // Hidden from sight but kept for screen readers (and a control until it is focused).
    const clippedAway = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement)
        if (getComputedStyle(e).clipPath === 'inset(50%)') return true;
      return false;
    };
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return (
        r.width > 0 &&
        r.height > 0 &&
        getComputedStyle(el).visibility !== 'hidden' &&
        !clippedAway(el)
      );
    };
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

    if (document.documentElement.scrollWidth > width) faults.push('the page scrolls sideways');

    const buttons = [...root.querySelectorAll('button')].filter(
      (el) => shown(el) && !el.closest('.osm-map'),
    );
    for (const button of buttons) {
      const label = `button "${(button.textContent ?? '').trim() || button.getAttribute('aria-label')}"`;
      button.scrollIntoView({ block: 'center' });
      await frame();
      const r = button.getBoundingClientRect();
      if (r.width < 47.5 || r.height < 47.5) {
        faults.push(`${label} is ${r.width.toFixed(0)} by ${r.height.toFixed(0)}`);
      }
      if (r.left < -0.5 || r.right > width + 0.5) faults.push(`${label} is off the screen`);
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !(hit === button || button.contains(hit))) {
        faults.push(
          `${label} is covered by ${hit ? name(hit) : 'nothing'} at ${r.left + r.width / 2},${r.top + r.height / 2}`,
        );
      }
    }

    const holders =
      'button, .m3-field, .rider-chip, .rider-card, [role="alert"], .rider-app-bar, ' +
      '.osm-mini-preview-caption, .osm-pin-picker-header, .osm-pin-picker-footer';
    const skipped =
      '.clamped-text:not([data-open]), .osm-map, .rider-photo-banner-text, .osm-mini-preview-label';
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !(node.nodeValue ?? '').trim() || parent.closest(skipped)) continue;
      if (!shown(parent)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const lines = [...range.getClientRects()].filter((l) => l.width > 0);
      const text = `"${(node.nodeValue ?? '').trim().slice(0, 40)}"`;
      const boxes: Element[] = [];
      const holder = parent.closest(holders);
      if (holder) boxes.push(holder);
      for (let el: Element | null = parent; el && el !== document.body; el = el.parentElement) {
        const style = getComputedStyle(el);
        if (/hidden|clip/.test(style.overflowX + style.overflowY)) boxes.push(el);
      }
      for (const box of boxes) {
        const b = box.getBoundingClientRect();
        // A floating label sits on its field's outline, half above it, by design.
        const above = (l: DOMRect) => (box.classList.contains('m3-field') ? l.height / 2 : 0) + 1;
        const out = lines.some(
          (l) =>
            l.left < b.left - 1 ||
            l.right > b.right + 1 ||
            l.top < b.top - above(l) ||
            l.bottom > b.bottom + 1,
        );
        if (out) faults.push(`text ${text} runs out of ${name(box)}`);
      }
      // Lines closer than 0.8 of their height: a line height that did not grow with the text.
      for (let i = 1; i < lines.length; i++) {
        const [above, below] = [lines[i - 1], lines[i]];
        if (!above || !below || Math.abs(below.top - above.top) < 1) continue;
        if (below.top - above.top < 0.8 * above.height) {
          faults.push(`lines of text ${text} overlap`);
          break;
        }
      }
    }
    return [...new Set(faults)];
  });
}

/** No faults in `scope`, once a sheet that is still sliding in has come to rest. */
async function expectUsable(scope: Locator): Promise<void> {
  await expect.poll(() => faultsIn(scope)).toEqual([]);
}

const screen = (page: Page) => page.locator('.app-root');

test('the signed-out screen and the sign-in sheet, both modes and with an error', async ({
  page,
}) => {
  await page.goto('/');
  // The WebView's text size reaches the app: its type is twice the normal size.
  await expect(page.locator('.rider-signin-title')).toHaveCSS('font-size', '40px');
  await expectUsable(screen(page));

  const sheet = await openAuthSheet(page);
  await expectUsable(sheet);
  await sheet.getByRole('button', { name: 'Create account' }).click();
  await expect(sheet.getByRole('button', { name: 'Register & Continue' })).toBeVisible();
  await expectUsable(sheet);
  await page.keyboard.press('Escape');
  await expect(authSheet(page)).toHaveCount(0);

  const failed = await failSignIn(page, 'Invalid credentials: check the e-mail and password');
  await expectUsable(failed);
});

test('the queue, the proof-of-delivery panel and the pin picker', async ({ page }) => {
  await signIn(page);
  await uploadPhoto(page);
  await expectUsable(screen(page));

  await page.getByRole('button', { name: 'Adjust GPS Pin' }).click();
  const picker = page.locator('dialog .osm-pin-picker');
  await expect(picker.getByRole('button', { name: 'Confirm Pin' })).toBeVisible();
  await expectUsable(picker);
  await picker.getByRole('button', { name: 'Confirm Pin' }).click();
  await expect(picker).toHaveCount(0);
});

/**
 * The words of `el`'s shown text that are broken across two lines: a line ends between two
 * characters that are not white space. Lines folded away below the box are left out.
 */
function brokenWords(el: Locator): Promise<string[]> {
  return el.evaluate((root) => {
    const bottom = root.getBoundingClientRect().bottom + 1;
    const chars: { ch: string; top: number }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.nodeValue ?? '';
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = [...range.getClientRects()].find((r) => r.width > 0);
        if (rect && rect.bottom <= bottom) chars.push({ ch: text.charAt(i), top: rect.top });
      }
    }
    const broken: string[] = [];
    for (let i = 1; i < chars.length; i++) {
      const [a, b] = [chars[i - 1], chars[i]];
      if (!a || !b || /\s/.test(a.ch + b.ch) || Math.abs(b.top - a.top) < 2) continue;
      broken.push(chars.map((c) => c.ch).join(''));
    }
    return broken;
  });
}

/** The lines of `el`'s text that show within its box (folded lines left out). */
function shownLines(el: Locator): Promise<DOMRect[]> {
  return el.evaluate((root) => {
    const bottom = root.getBoundingClientRect().bottom + 1;
    const range = document.createRange();
    range.selectNodeContents(root);
    const tops = new Map<number, DOMRect>();
    for (const line of range.getClientRects()) {
      if (line.width > 0 && line.bottom <= bottom) tops.set(Math.round(line.top), line.toJSON());
    }
    return [...tops.values()];
  });
}

test('the code label, the status chips and the app-bar title keep to their room', async ({
  page,
}) => {
  await signIn(page);

  // The title: at most two lines, whole for screen readers and in its tooltip.
  const title = page.locator('.rider-app-bar-title');
  const fullTitle = 'Zavri Rider • Own Fleet & 3PL POD';
  const titleLines = await title.evaluate(
    (el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight),
  );
  expect.soft(Math.round(titleLines)).toBeLessThanOrEqual(2);
  await expect(page.getByRole('heading', { level: 1 })).toHaveAccessibleName(fullTitle);
  await expect.soft(title).toHaveAttribute('title', fullTitle);

  // Each status chip breaks only between words, folded and opened, and holds its whole text.
  const chips = page.locator('.rider-chip > .clamped-text');
  const statuses = await chips.allTextContents();
  expect(statuses).toContain('PENDING_ACCEPTANCE');
  for (const [i, status] of statuses.entries()) {
    const chip = chips.nth(i);
    await chip.scrollIntoViewIfNeeded();
    expect.soft(await brokenWords(chip), status).toEqual([]);
    expect(await chip.ariaSnapshot()).toContain(status);
  }
  // A tap shows a status whole, still broken only between words.
  const first = chips.filter({ hasText: 'PENDING_ACCEPTANCE' }).first();
  await first.click();
  await expect(first).toHaveAttribute('data-open');
  expect.soft(await brokenWords(first)).toEqual([]);
  const whole = await first.evaluate(
    (el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight,
  );
  expect.soft(whole).toBe(true);

  // The code's label, floated above a typed code, keeps to one line below its heading.
  await otpField(page).fill('12');
  const label = page.locator('.rider-otp-input .m3-field-label');
  await label.scrollIntoViewIfNeeded();
  const lines = await shownLines(label);
  expect.soft(lines).toHaveLength(1);
  const heading = await page.getByText('Buyer 6-Digit OTP Escrow Release').boundingBox();
  expect.soft(lines[0]?.top).toBeGreaterThanOrEqual((heading?.y ?? 0) + (heading?.height ?? 0));
  await expect(otpField(page)).toHaveAccessibleName(OTP_LABEL);
  await expectUsable(screen(page));
});

test.describe('on a screen 320 px wide', () => {
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 640 });
  });

  test('a floated label shows whole, on lines of its own above the field', async ({ page }) => {
    await signIn(page);
    await otpField(page).fill('12');
    const label = page.locator('.rider-otp-input .m3-field-label');
    await label.scrollIntoViewIfNeeded();
    // Not cut: every character is drawn, none behind an ellipsis or past the field.
    expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    const lines = await shownLines(label);
    expect(lines.length).toBeGreaterThanOrEqual(1);
    const heading = await page.getByText('Buyer 6-Digit OTP Escrow Release').boundingBox();
    const field = await otpField(page).boundingBox();
    if (!heading || !field) throw new Error('not laid out');
    expect(lines[0]?.top).toBeGreaterThanOrEqual(heading.y + heading.height - 1);
    expect(lines.at(-1)?.bottom).toBeLessThanOrEqual(field.y + field.height);
    await expectUsable(screen(page));
  });

  test('a long status line keeps to the bottom edge without covering the code being typed', async ({
    page,
  }) => {
    await signIn(page);
    const long = `The backend is busy; ${'try again in a moment, '.repeat(6)}please.`;
    await setFaults(page.request, [
      { method: 'GET', path: QUEUE_PATH, fault: 'error', status: 503, message: long, times: 1 },
    ]);
    await page.getByRole('button', { name: 'Refresh' }).focus();
    await page.keyboard.press('Enter');
    const line = page.locator('.rider-status');
    await expect(line).toContainText('Could not fetch shipments: ApiException(503)');
    await otpField(page).focus();
    await page.keyboard.type('123');
    const [status, field] = [await line.boundingBox(), await otpField(page).boundingBox()];
    if (!status || !field) throw new Error('not laid out');
    await expect(line).toBeInViewport({ ratio: 1 });
    expect(status.y).toBeGreaterThanOrEqual(field.y + field.height);
    // Three lines shown; the rest a tap away.
    await expect(line.locator('.clamped-text')).toHaveAttribute('aria-expanded', 'false');
  });
});
