// What the start does before the screen's views have loaded: a stored sign-in is restored and
// the profile asked for straight from the entry.
import type { Page, Route } from '@playwright/test';
import { SEEDED_COUNT, signIn } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';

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
