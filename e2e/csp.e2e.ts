// The built app's Content-Security-Policy: present in index.html, and strict enough to block
// what it should, yet silent along a whole delivery (sign-in, map sheet with tiles, a gallery
// photo read back through its blob: URL and uploaded, the buyer's code).
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { chooseFromGallery, signIn } from './support/app.ts';
import {
  expect,
  resetSandbox,
  resetTiles,
  sandboxOrigin,
  sandboxOtps,
  test,
  tileOrigin,
} from './support/fixtures.ts';
import { jpegFromPage } from '../harness/test_photos.ts';

interface Violation {
  readonly directive: string;
  readonly blocked: string;
}

declare global {
  interface Window {
    __cspViolations?: Violation[];
  }
}

// Runs before the page's own scripts (and outside its policy), so every violation is seen.
async function recordViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.__cspViolations?.push({
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
      });
    });
  });
}

const violations = (page: Page) => page.evaluate(() => window.__cspViolations ?? []);

const cspConsoleLines = (lines: readonly string[]) =>
  lines.filter((line) => /Content Security Policy|Refused to/i.test(line));

/** A small JPEG drawn in the page. */
const smallJpeg = (page: Page) => jpegFromPage(page, { width: 1600, height: 1200, quality: 0.8 });

test.describe('Content-Security-Policy', () => {
  test.beforeEach(async ({ request }) => {
    await resetSandbox(request);
    await resetTiles(request);
  });

  test('index.html carries the policy for the configured backend and tile server', async ({
    page,
  }) => {
    await page.goto('/');
    const meta = page.locator('meta[http-equiv="Content-Security-Policy"]');
    await expect(meta).toHaveCount(1);
    const policy = (await meta.getAttribute('content')) ?? '';
    // The page's own files, and its one inline script (the start's first step) by its hash.
    const inline = page.locator('script:not([src])');
    await expect(inline).toHaveCount(1);
    const hash = createHash('sha256')
      .update((await inline.textContent()) ?? '', 'utf8')
      .digest('base64');
    expect(policy).toContain(`script-src 'self' 'sha256-${hash}';`);
    expect(policy).toContain(`connect-src 'self' ${sandboxOrigin} ${tileOrigin} blob:;`);
    expect(policy).toContain(`img-src ${tileOrigin} `);
    expect(policy).toContain("object-src 'none'");
  });

  test('blocks an inline script and a request to another origin', async ({ page }) => {
    await recordViolations(page);
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Sign In to Rider Queue' })).toBeVisible();
    const outcome = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true;';
      document.body.appendChild(script);
      let fetched = true;
      try {
        await fetch('https://elsewhere.example/collect');
      } catch {
        fetched = false;
      }
      return { inlineRan: (window as { __inlineRan?: boolean }).__inlineRan === true, fetched };
    });
    expect(outcome).toEqual({ inlineRan: false, fetched: false });
    await expect
      .poll(async () => (await violations(page)).map((v) => v.directive).sort())
      .toEqual(['connect-src', 'script-src-elem']);
  });

  test('a whole delivery runs without a single violation', async ({ page, consoleLines }) => {
    await recordViolations(page);
    await signIn(page);
    // Only a shipment the rider has picked up can be delivered.
    const first = page.locator('.rider-card').first();
    await first.getByRole('button', { name: 'Mark Picked Up' }).click();
    await expect(first.locator('.rider-chip')).toHaveText('PICKED_UP');

    // The map sheet: the library's chunk, its worker, its stylesheet and the tiles.
    await page.getByRole('button', { name: 'Adjust GPS Pin' }).click();
    const picker = page.locator('.osm-pin-picker');
    await expect(picker.locator('.maplibregl-canvas, .osm-map-panel').first()).toBeVisible();
    await picker.getByRole('button', { name: 'Confirm Pin' }).click();
    await expect(picker).toHaveCount(0);

    // A gallery photo: read back through its blob: URL, scaled and uploaded.
    await chooseFromGallery(page, await smallJpeg(page));
    await expect(page.locator('.rider-photo-banner-text')).toContainText('POD WebP uploaded: ');

    const firstId = await page.locator('.rider-card').first().getAttribute('data-shipment-id');
    const otps = (await sandboxOtps(page.request)) as Record<string, string>;
    await page.getByLabel('Buyer 6-Digit Delivery OTP').fill(otps[firstId ?? ''] ?? '');
    await page.getByRole('button', { name: /Release Escrow/ }).click();
    await expect(page.locator('.rider-photo-banner-text')).toHaveCount(0);

    expect(await violations(page)).toEqual([]);
    expect(cspConsoleLines(consoleLines)).toEqual([]);
  });
});
