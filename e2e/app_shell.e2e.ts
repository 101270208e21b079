import { GENERATED_PRIMARY_HEX, SCREEN_BACKGROUND_RGB } from '../harness/theme_expectations.ts';
import { expect, test } from './support/fixtures.ts';

async function shellLook(page: import('@playwright/test').Page) {
  return page.evaluate(() => {
    const root = getComputedStyle(document.documentElement);
    return {
      lang: document.documentElement.lang,
      primary: root.getPropertyValue('--md-sys-color-primary').trim(),
      colorScheme: root.colorScheme,
      bodyBackground: getComputedStyle(document.body).backgroundColor,
      prefersDark: matchMedia('(prefers-color-scheme: dark)').matches,
      textColor: getComputedStyle(document.body).color,
    };
  });
}

test.describe('app shell', () => {
  test('opens with its title, en-US, the brand theme and the light screen background', async ({
    page,
    consoleLines,
  }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('Zavri Rider');
    await expect(page.locator('.app-root')).toBeVisible();
    await expect(page.locator('.rider-content').first()).toBeVisible();

    const look = await shellLook(page);
    expect(look.lang).toBe('en-US');
    expect(look.primary).toBe(GENERATED_PRIMARY_HEX);
    expect(look.colorScheme).toBe('light');
    expect(look.bodyBackground).toBe(SCREEN_BACKGROUND_RGB);
    // Every plug-in registered, and nothing else writes to the console: a failed
    // registration's line is the app's only console output.
    await page.waitForLoadState('networkidle');
    // (The GPU driver's own WebGL notes from the map are the browser's, not the app's.)
    expect(consoleLines.filter((line) => !line.includes('[.WebGL-'))).toEqual([]);
  });

  test.describe('with the device in dark mode', () => {
    test.use({ colorScheme: 'dark' });

    test('keeps the light theme', async ({ page }) => {
      await page.goto('/');
      await expect(page.locator('.app-root')).toBeVisible();
      const look = await shellLook(page);
      expect(look.prefersDark).toBe(true);
      expect(look.colorScheme).toBe('light');
      expect(look.primary).toBe(GENERATED_PRIMARY_HEX);
      expect(look.bodyBackground).toBe(SCREEN_BACKGROUND_RGB);
      // Dark text on the light ground, not a dark palette.
      const [r, g, b] = (look.textColor.match(/\d+/g) ?? []).map(Number) as [
        number,
        number,
        number,
      ];
      expect(r + g + b).toBeLessThan(200);
    });
  });

  test.describe('in a desktop browser', () => {
    test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

    test('shows the app as a centred phone-wide column', async ({ page }) => {
      await page.goto('/');
      const box = (await page.locator('.app-root').boundingBox()) ?? { x: 0, width: 0 };
      expect(box.width).toBeLessThanOrEqual(430);
      expect(box.width).toBeGreaterThan(300);
      expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(1);
    });
  });
});
