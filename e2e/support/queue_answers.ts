// Queue answers of our own making for the browser tests: a stored sign-in of the demo rider,
// and the rider's queue request answered with a given JSON text (which may hold numbers that
// JSON.stringify cannot write, such as 1e999), plus the check that the screen is still alive.
import type { APIResponse, Page, Route } from '@playwright/test';
import { signInDemoRider } from '../../harness/demo_rider.ts';
import { storedItems } from '../../harness/stored_session.ts';
import { expect, sandboxOrigin } from './fixtures.ts';

export const QUEUE_PATH = '/v1/logistics/rider/shipments';

/** Signs the demo rider in at the sandbox and stores the tokens, so a start restores them. */
export async function storeSession(page: Page): Promise<void> {
  const items = storedItems(await signInDemoRider(sandboxOrigin));
  await page.addInitScript((list) => {
    for (const { name, value } of list) localStorage.setItem(name, value);
  }, items);
}

function without(headers: Record<string, string>, names: string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !names.includes(name)));
}

/**
 * The backend's answer to a queue request that the test answers with a body of its own, and the
 * headers to hand the page with that body. The backend is asked without the page's
 * If-None-Match and its ETag is left off: the tag names the backend's body, not the test's, and a
 * 304 would bring no body to reshape. The length and encoding go too, as the body is new.
 */
export async function backendQueueAnswer(
  route: Route,
): Promise<{ response: APIResponse; headers: Record<string, string> }> {
  const response = await route.fetch({
    headers: without(route.request().headers(), ['if-none-match']),
  });
  const headers = without(response.headers(), ['etag', 'content-length', 'content-encoding']);
  return { response, headers };
}

/** Answers every queue request with the JSON text `body()` gives at that moment. */
export async function answerQueue(page: Page, body: () => string): Promise<void> {
  await page.route(
    (url) => url.pathname === QUEUE_PATH,
    async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      // The backend's own answer for its headers (CORS among them), with our body.
      const { response, headers } = await backendQueueAnswer(route);
      return route.fulfill({ response, headers, body: body(), contentType: 'application/json' });
    },
  );
}

/** A number as it stands in the JSON text, written out as is. */
export class JsonNumberText {
  constructor(readonly text: string) {}
}

/** JSON text of `value`, with each JsonNumberText written verbatim. */
export function jsonText(value: unknown): string {
  if (value instanceof JsonNumberText) return value.text;
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value).filter(([, v]) => v !== undefined);
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${jsonText(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** Collects the page's uncaught errors. */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/**
 * The screen is not blank: the app bar, the queue area and the proof-of-delivery panel with its
 * preview are there and visible, and no uncaught error has been raised.
 */
export async function expectScreenAlive(page: Page, errors: readonly string[]): Promise<void> {
  // By element rather than by text: a page holding hundreds of long texts is slow to search.
  await expect(page.locator('header').first()).toContainText('Zavri Rider');
  await expect(page.locator('.rider-pod-title')).toHaveText(
    'OpenStreetMap Drop Pin & Photo Proof of Delivery',
  );
  await expect(page.locator('.osm-mini-preview-caption')).toBeAttached();
  await expect(page.locator('.rider-status')).not.toHaveText('');
  expect(errors).toEqual([]);
}
