// The built app's Content-Security-Policy: present in index.html, and strict enough to block
// what it should, yet silent along a whole delivery (sign-in, map sheet with tiles, a gallery
// photo read back through its blob: URL and uploaded, the buyer's code).
import type { Page } from '@playwright/test';
import {
  expect,
  resetSandbox,
  resetTiles,
  sandboxOrigin,
  sandboxOtps,
  test,
  tileOrigin,
} from './support/fixtures.ts';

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
async function smallJpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1600, 1200);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d context');
    g.fillStyle = '#00a650';
    g.fillRect(0, 0, 1600, 1200);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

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
    expect(policy).toContain("script-src 'self';");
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
    await page.goto('/');

    await page.getByRole('button', { name: 'Sign In to Rider Queue' }).click();
    const sheet = page.locator('ion-modal');
    await sheet.getByLabel('Email or Phone (+255...)').fill('rider1@zavri.example');
    await sheet.getByLabel('Password').fill('demo-rider-2026');
    await sheet.getByRole('button', { name: 'Sign In', exact: true }).click();
    await expect(page.locator('.rider-card').first()).toBeVisible();

    // The map sheet: the library's chunk, its worker, its stylesheet and the tiles.
    await page.getByRole('button', { name: 'Adjust GPS Pin' }).click();
    const picker = page.locator('.osm-pin-picker');
    await expect(picker.locator('.maplibregl-canvas, .osm-map-panel').first()).toBeVisible();
    await picker.getByRole('button', { name: 'Confirm Pin' }).click();
    await expect(picker).toHaveCount(0);

    // A gallery photo: read back through its blob: URL, scaled and uploaded.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (
      await chooser
    ).setFiles({ name: 'pod.jpg', mimeType: 'image/jpeg', buffer: await smallJpeg(page) });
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
