// CORS preflights over one whole delivery, counted as Chromium sends them: a stored start, two
// milestones, a photo and the buyer's code, with their reloads. The answers that write (POST,
// PATCH) may be preflighted once per URL and then served from the browser's preflight cache.
import type { CDPSession, Page } from '@playwright/test';
import { SYNCED, card, signIn, status, uploadPhoto } from './support/app.ts';
import {
  appOrigin,
  expect,
  resetSandbox,
  sandboxOrigin,
  sandboxOtps,
  test,
} from './support/fixtures.ts';

test.beforeEach(async ({ request }) => {
  await resetSandbox(request);
});

interface Sent {
  readonly method: string;
  readonly path: string;
}

/** Every request the page sends to the backend, preflights included, in the order sent. */
async function recordBackendRequests(page: Page): Promise<Sent[]> {
  const sent: Sent[] = [];
  const cdp: CDPSession = await page.context().newCDPSession(page);
  cdp.on('Network.requestWillBeSent', (event) => {
    const url = new URL(event.request.url);
    if (url.origin !== sandboxOrigin || url.pathname.startsWith('/sandbox/')) return;
    sent.push({ method: event.request.method, path: url.pathname });
  });
  await cdp.send('Network.enable');
  return sent;
}

test('one delivery from a stored start preflights each writing URL once', async ({
  page,
  browser,
}) => {
  // Signed in once, then a fresh browser context with the stored tokens: nothing cached yet.
  await signIn(page);
  const storageState = await page.context().storageState();
  const context = await browser.newContext({ storageState, baseURL: appOrigin });
  const rider = await context.newPage();
  const sent = await recordBackendRequests(rider);

  await rider.goto('/');
  await expect(status(rider)).toHaveText(SYNCED);
  const first = card(rider, 'ZVR-TZ-100001');
  await first.getByRole('button', { name: 'Mark Picked Up' }).click();
  await expect(first.locator('.rider-chip')).toHaveText('PICKED_UP');
  await expect(status(rider)).toHaveText(SYNCED);
  await first.getByRole('button', { name: 'Out for Delivery' }).click();
  await expect(first.locator('.rider-chip')).toHaveText('OUT_FOR_DELIVERY');
  await expect(status(rider)).toHaveText(SYNCED);
  await uploadPhoto(rider);
  const codes = (await sandboxOtps(rider.request)) as Record<string, string>;
  await rider.getByLabel('Buyer 6-Digit Delivery OTP').fill(codes['shp-tz-0001'] ?? '');
  await rider.getByRole('button', { name: 'Verify OTP, GPS & Photo → Release Escrow' }).click();
  await expect(first.locator('.rider-chip')).toHaveText('DELIVERED');
  await expect(status(rider)).toHaveText(SYNCED);

  const preflights = sent.filter((r) => r.method === 'OPTIONS');
  const requests = sent.filter((r) => r.method !== 'OPTIONS');
  console.log(
    `one delivery from a stored start: ${requests.length} requests, ${preflights.length} preflights`,
  );
  // Each writing URL is preflighted at most once; a GET, kept out of the HTTP cache, each time.
  const writes = requests.filter((r) => r.method === 'POST' || r.method === 'PATCH');
  const writePaths = new Set(writes.map((r) => r.path));
  for (const path of writePaths) {
    expect(
      preflights.filter((p) => p.path === path),
      path,
    ).toHaveLength(1);
  }
  const milestone = writes.filter((r) => r.path.endsWith('/milestone'));
  expect(milestone).toHaveLength(2);
  await context.close();
});
