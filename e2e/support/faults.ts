// Helpers for the browser tests that make the sandbox misbehave (sandbox/handlers/faults.ts):
// its fault rules, the requests it counted, and shipments seeded with chosen texts.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import type { FaultKind, FaultRuleInput } from '../../sandbox/handlers/faults.ts';
import { RIDER_EMAIL, RIDER_PASSWORD, openAuthSheet, sheetField } from './app.ts';
import { expect, sandboxOrigin } from './fixtures.ts';

export type { FaultKind };

/** A rule as the sandbox takes it, with the methods the app sends. */
export interface FaultRule extends FaultRuleInput {
  readonly method?: 'GET' | 'POST' | 'PATCH';
}

async function ok(
  what: string,
  response: { ok(): boolean; status(): number; text(): Promise<string> },
) {
  if (!response.ok()) {
    throw new Error(`${what} failed with HTTP ${response.status()}: ${await response.text()}`);
  }
}

/** Replaces the sandbox's fault rules; a reset or `clearFaults` ends them. */
export async function setFaults(request: APIRequestContext, rules: readonly FaultRule[]) {
  await ok(
    'POST /sandbox/faults',
    await request.post(`${sandboxOrigin}/sandbox/faults`, { data: { rules } }),
  );
}

export async function clearFaults(request: APIRequestContext): Promise<void> {
  await ok('DELETE /sandbox/faults', await request.delete(`${sandboxOrigin}/sandbox/faults`));
}

/** Waits until `count` requests are held by a rule with `hold`, then lets them all go. */
export async function releaseWhenHeld(request: APIRequestContext, count: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const r = await request.get(`${sandboxOrigin}/sandbox/faults`);
        return ((await r.json()) as { held: number }).held;
      },
      { message: `${count} held requests` },
    )
    .toBe(count);
  await ok(
    'POST /sandbox/faults/release',
    await request.post(`${sandboxOrigin}/sandbox/faults/release`, { data: {} }),
  );
}

/** Requests that reached the sandbox since the last reset, as "METHOD /path" to a count. */
export async function requestCounts(request: APIRequestContext): Promise<Record<string, number>> {
  const r = await request.get(`${sandboxOrigin}/sandbox/requests`);
  await ok('GET /sandbox/requests', r);
  return (await r.json()) as Record<string, number>;
}

export interface SeededShipmentTexts {
  readonly trackingNumber: string;
  readonly subOrderNumber: string;
  readonly storeName: string;
  readonly storeAddress?: string;
  readonly recipientName: string;
  readonly streetAddress?: string;
  readonly city?: string;
}

/** Adds a shipment with the given texts at the end of a rider's queue (the demo rider's). */
export async function seedShipment(
  request: APIRequestContext,
  texts: SeededShipmentTexts,
  riderEmail = RIDER_EMAIL,
): Promise<{ id: string; otp: string }> {
  const r = await request.post(`${sandboxOrigin}/sandbox/shipments`, {
    data: { riderEmail, ...texts },
  });
  await ok('POST /sandbox/shipments', r);
  return (await r.json()) as { id: string; otp: string };
}

/**
 * Opens the sign-in sheet on a fresh page and signs the demo rider in against a backend that
 * refuses that one request with HTTP 422 and `message`; returns the sheet once its error box
 * shows the message.
 */
export async function failSignIn(page: Page, message: string): Promise<Locator> {
  await page.goto('/');
  const sheet = await openAuthSheet(page);
  await sheetField(sheet, 'Email or Phone (+255...)').fill(RIDER_EMAIL);
  await sheetField(sheet, 'Password').fill(RIDER_PASSWORD);
  await setFaults(page.request, [
    { method: 'POST', path: '/v1/auth/login', fault: 'error', status: 422, message, times: 1 },
  ]);
  await sheet.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(sheet.getByRole('alert')).toHaveText(`HTTP 422): ${message}`);
  return sheet;
}
