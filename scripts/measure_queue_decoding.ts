// Measures how long the client takes to turn a 500-shipment queue answer into RiderShipment
// records (_decodeBody, then RiderShipment.fromJson per element), next to the same steps with
// a plain JSON.parse, taken in turns so that both meet the same machine load; prints the figures.
// Four bodies: ids as strings (the usual backend), ids as JSON numbers that fit a double, ids
// as JSON numbers above 2^53 (which must come through digit for digit), and string ids with
// coordinates written as full 16-17 digit doubles (which cost the closer look for such ids).
//
//   npx tsx scripts/measure_queue_decoding.ts [--runs 200]

import { answerText } from '../src/core/answer_body.ts';
import { EnterpriseApiClient } from '../src/core/api_client.ts';
import { RiderShipment, isJsonObject, type JsonValue } from '../src/core/models.ts';
import { MobileSessionStore } from '../src/core/session_store.ts';

const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 200;
const SHIPMENTS = 500;

function shipment(i: number, id: string | number, fullDoubles = false): Record<string, unknown> {
  // Coordinates to 5 decimals (about a metre), as a backend stores a drop pin; or as doubles.
  const coordinate = (base: number) =>
    fullDoubles ? base + i / 10007 : Number((base + i / 10007).toFixed(5));
  return {
    id,
    trackingNumber: `ZV-TRK-${100000 + i}`,
    awbNumber: i % 3 === 0 ? null : `AWB${700000 + i}`,
    status: ['PENDING_ACCEPTANCE', 'PICKED_UP', 'OUT_FOR_DELIVERY', 'DELIVERED'][i % 4],
    fulfillmentMode: i % 2 === 0 ? 'MERCHANT_FLEET' : 'THIRD_PARTY_3PL',
    createdAt: `2026-01-${String((i % 28) + 1).padStart(2, '0')}T10:${String(i % 60).padStart(2, '0')}:00.000Z`,
    subOrder: {
      subOrderNumber: `SO-2026-${String(i).padStart(6, '0')}`,
      store: {
        name: `Duka la Mama ${i}`,
        addressText: `Kariakoo Market, stall ${i}`,
        countryCode: 'TZ',
      },
      parentOrder: {
        orderNumber: `ORD-${900000 + i}`,
        shippingAddressJson: {
          recipientName: `Mteja Namba ${i}`,
          recipientPhone: `+2557${String(10000000 + i)}`,
          streetAddress: `Mtaa wa Uhuru ${i}, Nyumba ${i * 3}`,
          city: 'Dar es Salaam',
          latitude: coordinate(-6.7924),
          longitude: coordinate(39.2083),
        },
        buyer: { fullName: `Mteja Namba ${i}`, phone: `+2557${String(10000000 + i)}` },
      },
    },
  };
}

const bodies: Array<[string, string]> = [
  [
    'string ids',
    JSON.stringify(Array.from({ length: SHIPMENTS }, (_, i) => shipment(i, `shp_${i}`))),
  ],
  [
    'numeric ids',
    JSON.stringify(Array.from({ length: SHIPMENTS }, (_, i) => shipment(i, 100000 + i))),
  ],
  [
    'ids above 2^53',
    // Written as text, so the digits in the body are exactly these.
    JSON.stringify(
      Array.from({ length: SHIPMENTS }, (_, i) =>
        shipment(i, `@@${1234567890123456789n + BigInt(i)}@@`),
      ),
    ).replace(/"@@(\d+)@@"/g, '$1'),
  ],
  [
    'full doubles',
    JSON.stringify(Array.from({ length: SHIPMENTS }, (_, i) => shipment(i, `shp_${i}`, true))),
  ],
];

const client = new EnterpriseApiClient({
  storefront: 'ZAVRI',
  fetch: () => Promise.reject(new Error('not used')),
  baseUrl: 'https://api.example.test',
  sessionStore: new MobileSessionStore({
    secureStorage: () => Promise.reject(new Error('not used')),
    preferences: () => Promise.reject(new Error('not used')),
  }),
});
const headers = new Headers({ 'content-type': 'application/json; charset=utf-8' });

type Decoder = (bytes: Uint8Array) => JsonValue;
const decoders: Array<[string, Decoder]> = [
  // What the app runs.
  ['app', (bytes) => client._decodeBody({ statusCode: 200, headers, bodyBytes: bytes })],
  // The same steps with a plain JSON.parse, which loses the digits of big ids: the baseline.
  [
    'JSON.parse',
    (bytes) => JSON.parse(answerText({ statusCode: 200, headers, bodyBytes: bytes })) as JsonValue,
  ],
];

function decodeQueue(decode: Decoder, bytes: Uint8Array): RiderShipment[] {
  const decoded = decode(bytes);
  if (!Array.isArray(decoded)) throw new Error('not an array');
  return decoded.filter(isJsonObject).map((s) => RiderShipment.fromJson(s));
}

function quantile(times: number[], q: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

console.log(
  `Queue decoding, ${SHIPMENTS} shipments, ${runs} runs of each decoder, taken in turns ` +
    '(median / p90, ms)',
);
for (const [name, text] of bodies) {
  const bytes = new TextEncoder().encode(text);
  const times = decoders.map((): number[] => []);
  const firstIds = decoders.map(() => '');
  for (let i = 0; i < runs + 30; i++) {
    decoders.forEach(([, decode], d) => {
      const start = performance.now();
      const list = decodeQueue(decode, bytes);
      // The first 30 turns warm the engine up and are not counted.
      if (i >= 30) times[d]?.push(performance.now() - start);
      firstIds[d] = list[0]?.id ?? '';
    });
  }
  console.log(`  ${name} (${(bytes.length / 1024).toFixed(0)} KiB)`);
  decoders.forEach(([decoder], d) => {
    const own = times[d] ?? [];
    console.log(
      `    ${decoder.padEnd(11)} median ${quantile(own, 0.5).toFixed(2)}  ` +
        `p90 ${quantile(own, 0.9).toFixed(2)}  first id ${firstIds[d]}`,
    );
  });
}
