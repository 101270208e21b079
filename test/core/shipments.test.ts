import { describe, expect, it } from 'vitest';
import { ApiException } from '../../src/core/api_client.ts';
import { ResponseShapeError } from '../../src/core/errors.ts';
import { RiderShipment, type JsonObject } from '../../src/core/models.ts';
import { clientFor, signIn } from '../support/client_fixture.ts';
import {
  type RecordingServer,
  useRecordingServer,
  headerOf,
  jsonResponse,
} from '../support/recording_server.ts';

const QUEUE = '/v1/logistics/rider/shipments';

/** otp, podPhotoUrl, podLat, podLng */
type VerifyArgs = [
  string,
  string | null | undefined,
  number | null | undefined,
  number | null | undefined,
];

const EMPTY_SHIPMENT = {
  id: '',
  trackingNumber: '',
  awbNumber: undefined,
  status: 'PENDING_ACCEPTANCE',
  fulfillmentMode: 'MERCHANT_FLEET',
  subOrderNumber: '',
  storeName: 'Merchant Store',
  pickupAddress: 'Store Pickup',
  recipientName: 'Buyer',
  recipientPhone: '',
  dropAddress: '',
  latitude: undefined,
  longitude: undefined,
};

/** A shipment object with the given store, shipping address and buyer. */
function shipment(
  parts: { store?: JsonObject; address?: JsonObject; buyer?: JsonObject; top?: JsonObject } = {},
): JsonObject {
  return {
    ...parts.top,
    subOrder: {
      store: parts.store ?? null,
      parentOrder: { shippingAddressJson: parts.address ?? null, buyer: parts.buyer ?? null },
    },
  };
}

describe('RiderShipment.fromJson', () => {
  it.each<[string, JsonObject, Partial<RiderShipment>]>([
    ['an empty object', {}, {}],
    ['null nested objects', { subOrder: null }, {}],
    [
      'a complete shipment',
      {
        id: 's1',
        trackingNumber: 'TRK-1',
        awbNumber: 'AWB-9',
        status: 'PICKED_UP',
        fulfillmentMode: 'THIRD_PARTY',
        subOrder: {
          subOrderNumber: 'SO-1',
          store: { name: 'Duka', addressText: 'Kariakoo', countryCode: 'TZ' },
          parentOrder: {
            shippingAddressJson: {
              recipientName: 'Neema',
              recipientPhone: '0713',
              streetAddress: 'Msimbazi St',
              city: 'Dar es Salaam',
              latitude: -6.8,
              longitude: 39.28,
            },
            buyer: { fullName: 'Other', phone: '0000' },
          },
        },
      },
      {
        id: 's1',
        trackingNumber: 'TRK-1',
        awbNumber: 'AWB-9',
        status: 'PICKED_UP',
        fulfillmentMode: 'THIRD_PARTY',
        subOrderNumber: 'SO-1',
        storeName: 'Duka',
        pickupAddress: 'Kariakoo',
        recipientName: 'Neema',
        recipientPhone: '0713',
        dropAddress: 'Msimbazi St, Dar es Salaam',
        latitude: -6.8,
        longitude: 39.28,
      },
    ],
    [
      'the fallbacks to the store country and the buyer',
      shipment({
        store: { addressText: null, countryCode: 'KE' },
        address: { recipientName: null },
        buyer: { fullName: 'Juma', phone: '0754' },
      }),
      { pickupAddress: 'KE', recipientName: 'Juma', recipientPhone: '0754' },
    ],
    [
      'empty strings, which win over fallbacks and defaults',
      shipment({
        top: { status: '', id: '' },
        store: { name: '', addressText: '', countryCode: 'KE' },
        address: { recipientName: '', recipientPhone: '' },
        buyer: { fullName: 'Juma', phone: '0754' },
      }),
      { status: '', storeName: '', pickupAddress: '', recipientName: '', recipientPhone: '' },
    ],
    [
      'non-string values in text fields',
      shipment({ top: { id: 42, trackingNumber: 1.5, awbNumber: false }, store: { name: ['x'] } }),
      { id: '42', trackingNumber: '1.5', awbNumber: 'false', storeName: '["x"]' },
    ],
    [
      'an integer latitude and no longitude',
      shipment({ address: { latitude: -6, longitude: null } }),
      { latitude: -6, longitude: undefined },
    ],
    [
      'a street with spaces and no city',
      shipment({ address: { streetAddress: '  Uhuru Rd  ' } }),
      { dropAddress: 'Uhuru Rd' },
    ],
    [
      'a street and an empty city',
      shipment({ address: { streetAddress: 'Uhuru Rd', city: '' } }),
      { dropAddress: 'Uhuru Rd,' },
    ],
    [
      'a city without a street',
      shipment({ address: { city: 'Arusha' } }),
      { dropAddress: ', Arusha' },
    ],
    [
      'a null street and a numeric city',
      shipment({ address: { streetAddress: null, city: 12 } }),
      { dropAddress: ', 12' },
    ],
  ])('reads %s', (_label, json, expected) => {
    const record = RiderShipment.fromJson(json);
    expect({ ...record }).toEqual({ ...EMPTY_SHIPMENT, ...expected });
    expect(Object.isFrozen(record)).toBe(true);
  });

  it.each<[string, JsonObject]>([
    ['a sub-order that is a string', { subOrder: 'SO-1' }],
    ['a store that is an array', { subOrder: { store: [] } }],
    ['a parent order that is a number', { subOrder: { parentOrder: 5 } }],
    [
      'a shipping address that is a string',
      { subOrder: { parentOrder: { shippingAddressJson: '{}' } } },
    ],
    ['a buyer that is a boolean', { subOrder: { parentOrder: { buyer: true } } }],
    ['a quoted latitude', shipment({ address: { latitude: '-6.8' } })],
    ['a boolean longitude', shipment({ address: { longitude: false } })],
  ])('refuses %s', (_label, json) => {
    expect(() => RiderShipment.fromJson(json)).toThrow(ResponseShapeError);
  });
});

describe('shipment operations', () => {
  let server: RecordingServer;
  useRecordingServer((started) => (server = started));

  it('fetchRiderShipments keeps the objects of the array in order and skips the rest', async () => {
    server.respond = () =>
      jsonResponse(200, [{ id: 'b' }, null, 'x', 3, [{ id: 'nested' }], { id: 'a' }, { id: 'b' }]);
    const { client } = clientFor(server);
    signIn(client);
    const queue = await client.fetchRiderShipments();
    expect(queue.map((s) => s.id)).toEqual(['b', 'a', 'b']);
    expect(server.requests[0]).toMatchObject({ method: 'GET', rawUrl: QUEUE });
    expect(headerOf(server.nth(0), 'authorization')).toBe('Bearer A1');
  });

  it.each([
    ['an empty body', { status: 200, body: '' }],
    ['an object wrapping the array', jsonResponse(200, { items: [{ id: 'a' }] })],
    ['JSON null', jsonResponse(200, null)],
    ['text that is not JSON', { status: 200, body: 'none' }],
  ])('fetchRiderShipments gives an empty list for %s', async (_label, scripted) => {
    server.respond = () => scripted;
    await expect(clientFor(server).client.fetchRiderShipments()).resolves.toEqual([]);
  });

  it('fetchRiderShipments fails whole on one bad shipment', async () => {
    server.respond = () =>
      jsonResponse(200, [{ id: 'a' }, shipment({ address: { latitude: '-6.8' } })]);
    await expect(clientFor(server).client.fetchRiderShipments()).rejects.toBeInstanceOf(
      ResponseShapeError,
    );
  });

  it('fetchRiderShipments raises ApiException for a failure', async () => {
    server.respond = () => jsonResponse(403, { message: 'Not a rider' });
    await expect(clientFor(server).client.fetchRiderShipments()).rejects.toEqual(
      new ApiException(403, 'Not a rider'),
    );
  });

  it('sends the milestone and the code of a shipment whose numeric id is above 2^53 to its own path', async () => {
    const ids = ['1234567890123456789', '1234567890123456790'];
    server.respond = (request) =>
      request.path === QUEUE
        ? { status: 200, body: `[{"id":${ids[0]}},{"id":${ids[1]},"awbNumber":9007199254740993}]` }
        : jsonResponse(200, { status: 'DELIVERED', ledgerTransactionId: 1 });
    const { client } = clientFor(server);
    signIn(client);
    const [first, second] = await client.fetchRiderShipments();
    expect([first?.id, second?.id]).toEqual(ids);
    expect(second?.awbNumber).toBe('9007199254740993');
    const id = second?.id ?? '';
    await client.recordShipmentMilestone(id, 'PICKED_UP');
    await client.verifyDeliveryOtp(id, '123456');
    expect(server.requests.map((r) => r.rawUrl)).toEqual([
      QUEUE,
      `/v1/logistics/shipments/${ids[1]}/milestone`,
      `/v1/logistics/shipments/${ids[1]}/verify-delivery`,
    ]);
  });

  it('recordShipmentMilestone patches one path segment with the fixed note', async () => {
    server.respond = () => jsonResponse(200, { ok: true });
    const { client } = clientFor(server);
    await expect(client.recordShipmentMilestone('a/b c', ' PICKED_UP')).resolves.toEqual({
      ok: true,
    });
    const request = server.nth(0);
    expect(request.method).toBe('PATCH');
    expect(request.rawUrl).toBe('/v1/logistics/shipments/a%2Fb%20c/milestone');
    expect(String(request.body)).toBe(
      '{"status":" PICKED_UP","note":"Updated from Zavri Rider Android APK"}',
    );
  });

  it.each([
    ['an empty body', { status: 200, body: '' }, {}],
    ['JSON null', jsonResponse(200, null), {}],
    [
      'an object',
      jsonResponse(200, { status: 'DELIVERED', ledgerTransactionId: 'L1' }),
      {
        status: 'DELIVERED',
        ledgerTransactionId: 'L1',
      },
    ],
  ])('milestone and verification deliver %s as an object', async (_label, scripted, expected) => {
    server.respond = () => scripted;
    const { client } = clientFor(server);
    await expect(client.recordShipmentMilestone('s1', 'OUT_FOR_DELIVERY')).resolves.toEqual(
      expected,
    );
    await expect(client.verifyDeliveryOtp('s1', '123456')).resolves.toEqual(expected);
  });

  it.each([
    ['an array', jsonResponse(200, [])],
    ['a bare number', jsonResponse(200, 1)],
    ['a bare string', jsonResponse(200, 'done')],
    ['text that is not JSON', { status: 200, body: 'done' }],
  ])('milestone and verification refuse %s', async (_label, scripted) => {
    server.respond = () => scripted;
    const { client } = clientFor(server);
    await expect(client.recordShipmentMilestone('s1', 'PICKED_UP')).rejects.toBeInstanceOf(
      ResponseShapeError,
    );
    await expect(client.verifyDeliveryOtp('s1', '1')).rejects.toBeInstanceOf(ResponseShapeError);
  });

  it.each<[string, VerifyArgs, string]>([
    ['only the code, trimmed', [' 123456 ', undefined, undefined, undefined], '{"otp":"123456"}'],
    ['an empty photo URL', ['123456', '', undefined, undefined], '{"otp":"123456"}'],
    ['a photo URL of spaces', ['1', '  ', undefined, undefined], '{"otp":"1","podPhotoUrl":"  "}'],
    [
      'a photo and a pin',
      ['123456', 'https://media.example/p.jpg', -6.8, 39.28],
      '{"otp":"123456","podPhotoUrl":"https://media.example/p.jpg","podLat":-6.8,"podLng":39.28}',
    ],
    ['a latitude alone', ['1', null, -6, null], '{"otp":"1","podLat":-6}'],
    ['a longitude of zero', ['1', undefined, undefined, 0], '{"otp":"1","podLng":0}'],
  ])('verifyDeliveryOtp with %s', async (_label, args, body) => {
    server.respond = () => jsonResponse(200, { status: 'DELIVERED' });
    const { client } = clientFor(server);
    await client.verifyDeliveryOtp('id/1 x', ...args);
    const request = server.nth(0);
    expect(request.method).toBe('POST');
    expect(request.rawUrl).toBe('/v1/logistics/shipments/id%2F1%20x/verify-delivery');
    expect(String(request.body)).toBe(body);
  });

  it('verifyDeliveryOtp sends coordinates that read back as the same doubles', async () => {
    server.respond = () => jsonResponse(200, {});
    const { client } = clientFor(server);
    const lat = -6.792354123456789;
    const lng = 39.2083281234567;
    await client.verifyDeliveryOtp('s1', '1', undefined, lat, lng);
    expect(JSON.parse(String(server.requests[0]?.body))).toEqual({
      otp: '1',
      podLat: lat,
      podLng: lng,
    });
  });

  it('verifyDeliveryOtp renews once after a 401 and repeats the same body', async () => {
    server.respond = (request) => {
      if (request.path === '/v1/auth/refresh')
        return jsonResponse(200, { accessToken: 'A2', refreshToken: 'R2' });
      return headerOf(request, 'authorization') === 'Bearer A1'
        ? jsonResponse(401, {})
        : jsonResponse(200, { status: 'DELIVERED' });
    };
    const { client } = clientFor(server);
    signIn(client);
    await expect(client.verifyDeliveryOtp('s1', '9', 'u', 1, 2)).resolves.toEqual({
      status: 'DELIVERED',
    });
    const [first, , repeat] = server.requests;
    expect(String(repeat?.body)).toBe(String(first?.body));
  });
});
