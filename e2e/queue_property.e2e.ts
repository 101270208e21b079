// Whatever queue the backend sends within the shape the client accepts (any JSON numbers for
// the coordinates; huge, unicode, control and bidi texts; repeated ids; 0 to 500 items), the
// screen renders it, selects from it and previews it without going blank or raising an
// uncaught error. A few runs by default; E2E_QUEUE_PROPERTY_RUNS asks for more,
// E2E_QUEUE_PROPERTY_SEED sets the seed ("random" for a new one each time), and with
// E2E_QUEUE_PROPERTY_PATH replays the one run that fast-check reported as failing.
import fc from 'fast-check';
import { expect, test } from './support/fixtures.ts';
import {
  JsonNumberText,
  answerQueue,
  expectScreenAlive,
  jsonText,
  pageErrors,
  storeSession,
} from './support/queue_answers.ts';

const RUNS = Number(process.env.E2E_QUEUE_PROPERTY_RUNS ?? '') || 4;
const SEED_SETTING = process.env.E2E_QUEUE_PROPERTY_SEED ?? '';
const SEED =
  SEED_SETTING === 'random'
    ? Date.now() % 2 ** 31
    : Number.isInteger(Number(SEED_SETTING)) && SEED_SETTING !== ''
      ? Number(SEED_SETTING)
      : 20261230;
// With the seed, the path of a reported failure replays just that run.
const PATH = process.env.E2E_QUEUE_PROPERTY_PATH || undefined;

// ---- generated answers ----

const BIDI_AND_CONTROL = [
  '\u202e',
  '\u202d',
  '\u2066',
  '\u2069',
  '\u200f',
  '\u0000',
  '\u0007',
  '\t',
  '\n',
  '\r',
];

/** Texts a backend might send: plain, any code points, marks, control and bidi, now and then huge. */
const text = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 24 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  {
    weight: 2,
    arbitrary: fc
      .array(fc.oneof(fc.constantFrom(...BIDI_AND_CONTROL), fc.string({ maxLength: 4 })), {
        maxLength: 12,
      })
      .map((parts) => parts.join('')),
  },
  { weight: 1, arbitrary: fc.constantFrom('مرحبا بالعالم', 'שלום', '👩🏽‍🚀🇹🇿', 'Z̸̡̛a̵l̷g̸o̶', '<b>x</b>') },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.string({ minLength: 1, maxLength: 3 }), fc.integer({ min: 200, max: 2_000 }))
      .map(([unit, times]) => unit.repeat(times)),
  },
);

/** A value for a text field: mostly text, sometimes another JSON value (shown as its text). */
const textValue = fc.oneof(
  { weight: 8, arbitrary: text },
  {
    weight: 1,
    arbitrary: fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.boolean()),
  },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.constant(undefined) },
);

/** Any JSON number, as it stands in the text: huge, tiny, past a pole, past the antimeridian. */
const jsonNumber = fc
  .oneof(
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
    fc.double({ min: -200, max: 200, noNaN: true }).map((n) => JSON.stringify(n)),
    fc.constantFrom(
      '1e999',
      '-1e999',
      '95',
      '-90.0000001',
      '180.0000001',
      '-181',
      '90',
      '-180',
      '-0',
      '0',
      '1e-400',
      '123456789012345678901234567890',
    ),
    fc
      .tuple(fc.boolean(), fc.nat(99_999), fc.nat(99_999), fc.integer({ min: -400, max: 400 }))
      .map(([negative, whole, frac, exp]) => `${negative ? '-' : ''}${whole}.${frac}e${exp}`),
  )
  .map((raw) => new JsonNumberText(raw));

const coordinate = fc.oneof(
  { weight: 6, arbitrary: jsonNumber },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.constant(undefined) },
);

/** A nested object: missing, null or an object of the given fields. */
function nested<T>(fields: fc.Arbitrary<T>) {
  return fc.oneof(
    { weight: 6, arbitrary: fields },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: fc.constant(undefined) },
  );
}

const shipment = fc.record({
  // Few distinct ids, so repeats are common.
  id: fc.oneof(fc.constantFrom('dup', 'dup-2', ''), text, fc.integer()),
  trackingNumber: textValue,
  awbNumber: textValue,
  status: fc.oneof(
    fc.constantFrom('DELIVERED', 'delivered', 'PICKED_UP', 'OUT_FOR_DELIVERY'),
    textValue,
  ),
  fulfillmentMode: textValue,
  subOrder: nested(
    fc.record({
      subOrderNumber: textValue,
      store: nested(fc.record({ name: textValue, addressText: textValue, countryCode: textValue })),
      parentOrder: nested(
        fc.record({
          shippingAddressJson: nested(
            fc.record({
              recipientName: textValue,
              recipientPhone: textValue,
              streetAddress: textValue,
              city: textValue,
              latitude: coordinate,
              longitude: coordinate,
            }),
          ),
          buyer: nested(fc.record({ fullName: textValue, phone: textValue })),
        }),
      ),
    }),
  ),
});

/** Elements the client skips: anything that is not an object. */
const skipped = fc.oneof(fc.constant(null), text, fc.integer(), fc.constant([1, 'x']));

const queueAnswer = fc.oneof(
  { weight: 3, arbitrary: fc.array(shipment, { maxLength: 12 }) },
  { weight: 1, arbitrary: fc.array(shipment, { minLength: 100, maxLength: 500 }) },
  {
    weight: 1,
    arbitrary: fc.array(
      fc.oneof({ weight: 4, arbitrary: shipment }, { weight: 1, arbitrary: skipped }),
      { maxLength: 30 },
    ),
  },
);

const run = fc.record({
  answer: queueAnswer,
  // Which cards to select, as fractions of the cards on the first screen.
  picks: fc.array(fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true }), { maxLength: 3 }),
});

// ---- the property ----

/** The preview's caption ends in a position that a map can take. */
function captionPosition(caption: string): [number, number] | null {
  const match = /\((-?\d+\.\d{4}), (-?\d+\.\d{4})\)$/.exec(caption);
  return match ? [Number(match[1]), Number(match[2])] : null;
}

test('any accepted queue answer renders, selects and previews without blanking the screen', async ({
  page,
}) => {
  test.setTimeout(60_000 + RUNS * 20_000);
  const errors = pageErrors(page);
  let body = '[]';
  await storeSession(page);
  await answerQueue(page, () => body);

  await fc.assert(
    fc.asyncProperty(run, async ({ answer, picks }) => {
      body = jsonText(answer);
      await page.goto('/');
      // The load is over once the status line names the queue; a failed fetch would mean the
      // generator left the accepted shape.
      const status = page.locator('.rider-status');
      await expect(status).toHaveText(/assigned shipment\(s\) synced|No active deliveries/, {
        timeout: 15_000,
      });
      await expectScreenAlive(page, errors);

      const cards = page.locator('.rider-card');
      const shown = await cards.count();
      for (const pick of picks) {
        if (shown === 0) break;
        await cards
          .nth(Math.floor(pick * Math.min(shown, 16)))
          .locator('button')
          .first()
          .click();
        await expectScreenAlive(page, errors);
      }
      const caption = page.locator('.osm-mini-preview-caption');
      await caption.scrollIntoViewIfNeeded();
      await expect(page.locator('.osm-mini-preview [data-map-mode="tiles"]')).toBeAttached();
      const position = captionPosition((await caption.textContent()) ?? '');
      expect(position).not.toBeNull();
      const [latitude, longitude] = position ?? [NaN, NaN];
      expect(Math.abs(latitude)).toBeLessThanOrEqual(90);
      expect(Math.abs(longitude)).toBeLessThanOrEqual(180);
      await expectScreenAlive(page, errors);
    }),
    { numRuns: RUNS, seed: SEED, path: PATH, endOnFailure: true },
  );
});
