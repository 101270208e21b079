// A rider's deliveries leave nothing of the page behind: every button and file input taken out
// of the document is collected afterwards, whether the camera's input or a card's button.
import { writeFileSync } from 'node:fs';
import type { CDPSession, Page } from '@playwright/test';
import { SYNCED, VERIFY_LABEL, otpField, signIn, smallJpeg, status } from './support/app.ts';
import { expect, resetSandbox, sandboxOtps, test } from './support/fixtures.ts';

test.beforeEach(async ({ request }) => {
  await resetSandbox(request);
});

interface Removed {
  removed: { ref: WeakRef<Element>; what: string }[];
}

/**
 * Notes, without holding them, the buttons and inputs the page takes out of its document.
 * The browser's own tools would hold what they are shown: the DOM domain keeps every node it
 * reported, and a file chooser answered through a page handle keeps its input.
 */
function watchRemovals(): void {
  const seen: Removed = { removed: [] };
  (window as unknown as { __removed: Removed }).__removed = seen;
  const note = (node: Node) => {
    if (!(node instanceof Element)) return;
    for (const el of [node, ...node.querySelectorAll('button, input')]) {
      if (el.tagName !== 'BUTTON' && el.tagName !== 'INPUT') continue;
      const type = el.getAttribute('type');
      seen.removed.push({ ref: new WeakRef(el), what: `${el.tagName}[${type ?? ''}]` });
    }
  };
  new MutationObserver((records) => {
    for (const record of records) record.removedNodes.forEach(note);
  }).observe(document, { childList: true, subtree: true });
}

/** The removed buttons and inputs still alive after a full collection, and still detached. */
async function stillHeld(page: Page, cdp: CDPSession): Promise<Record<string, number>> {
  // Twice: what the first collection frees may hold more that only the second can free.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return page.evaluate(() => {
    const counts: Record<string, number> = {};
    for (const { ref, what } of (window as unknown as { __removed: Removed }).__removed.removed) {
      const el = ref.deref();
      if (el && !el.isConnected) counts[what] = (counts[what] ?? 0) + 1;
    }
    return counts;
  });
}

/** Answers the next file chooser with `photo` by the input's node id, holding no handle. */
async function answerChooser(cdp: CDPSession, photo: string): Promise<void> {
  const { backendNodeId } = await new Promise<{ backendNodeId?: number }>((resolve) =>
    cdp.once('Page.fileChooserOpened', resolve),
  );
  await cdp.send('DOM.setFileInputFiles', { files: [photo], backendNodeId });
}

/** One delivery of the first card not yet delivered, as a rider makes it. */
async function deliverNext(page: Page, cdp: CDPSession, photo: string): Promise<void> {
  // A delivered card has no milestone buttons left.
  const open = page
    .locator('.rider-card')
    .filter({ has: page.getByRole('button', { name: 'Out for Delivery' }) })
    .first();
  const id = (await open.getAttribute('data-shipment-id')) ?? '';
  const card = page.locator(`[data-shipment-id="${id}"]`);
  await card.getByRole('button', { name: 'Select' }).click();
  const chip = card.locator('.rider-chip');
  if (!['PICKED_UP', 'OUT_FOR_DELIVERY'].includes((await chip.textContent()) ?? '')) {
    await card.getByRole('button', { name: 'Mark Picked Up' }).click();
    await expect(chip).toHaveText('PICKED_UP');
  }
  const answered = answerChooser(cdp, photo);
  await page.getByRole('button', { name: 'Gallery' }).click();
  await answered;
  await expect(page.locator('.rider-photo-banner-text')).toHaveText(/^POD WebP uploaded: http/);
  const otps = (await sandboxOtps(page.request)) as Record<string, string>;
  await otpField(page).fill(otps[id] ?? '');
  await page.getByRole('button', { name: VERIFY_LABEL }).click();
  await expect(chip).toHaveText('DELIVERED');
  await expect(status(page)).toHaveText(SYNCED);
}

test('deliveries leave no button or file input held out of the page', async ({
  page,
}, testInfo) => {
  test.setTimeout(60_000);
  await page.addInitScript(watchRemovals);
  const photo = testInfo.outputPath('pod.jpg');
  await signIn(page);
  writeFileSync(photo, await smallJpeg(page));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true });
  const held: Record<string, number>[] = [];
  for (let i = 0; i < 5; i += 1) {
    await deliverNext(page, cdp, photo);
    held.push(await stillHeld(page, cdp));
  }
  // Nothing held after any of them, so nothing grows with the deliveries either.
  expect(held).toEqual(held.map(() => ({})));
});
