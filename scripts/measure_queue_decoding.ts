// Measures how long the client takes to turn a 500-shipment queue answer into RiderShipment
// records (_decodeBody, then RiderShipment.fromJson per element), and prints the figures.
// Three bodies: ids as strings (the usual backend), ids as JSON numbers that fit a double,
// and ids as JSON numbers above 2^53 (which must come through digit for digit).
//
//   npx tsx scripts/measure_queue_decoding.ts [--runs 200]

import { EnterpriseApiClient } from '../src/core/api_client.ts';
import { RiderShipment, isJsonObject } from '../src/core/models.ts';
import { MobileSessionStore } from '../src/core/session_store.ts';

const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 200;
const SHIPMENTS = 500;

function shipment(i: number, id: string | number): Record<string, unknown> {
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
          latitude: -6.7924 + i / 10000,
          longitude: 39.2083 + i / 10000,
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
];

const client = new EnterpriseApiClient({
  fetch: () => Promise.reject(new Error('not used')),
  baseUrl: 'https://api.example.test',
  sessionStore: new MobileSessionStore({
    secureStorage: () => Promise.reject(new Error('not used')),
    preferences: () => Promise.reject(new Error('not used')),
  }),
});
const headers = new Headers({ 'content-type': 'application/json; charset=utf-8' });

function decodeQueue(bytes: Uint8Array): RiderShipment[] {
  const decoded = client._decodeBody({ statusCode: 200, headers, bodyBytes: bytes });
  if (!Array.isArray(decoded)) throw new Error('not an array');
  return decoded.filter(isJsonObject).map((s) => RiderShipment.fromJson(s));
}

console.log(`Queue decoding, ${SHIPMENTS} shipments, ${runs} runs each (median / p90, ms)`);
for (const [name, text] of bodies) {
  const bytes = new TextEncoder().encode(text);
  for (let i = 0; i < 30; i++) decodeQueue(bytes); // warm-up
  const times: number[] = [];
  let firstId = '';
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const list = decodeQueue(bytes);
    times.push(performance.now() - start);
    firstId = list[0]?.id ?? '';
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
  console.log(
    `  ${name.padEnd(15)} ${(bytes.length / 1024).toFixed(0).padStart(4)} KiB  ` +
      `median ${at(0.5).toFixed(2)}  p90 ${at(0.9).toFixed(2)}  first id ${firstId}`,
  );
}
