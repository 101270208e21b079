// Hostile-input properties of the backend client: whatever the backend (or anything between
// it and the phone) answers, each record builder and each operation give a value, a
// ResponseShapeError or a BodyDecodingError, and nothing else reaches the screens. The answer
// decoding's own properties are in answer_body.test.ts.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ApiException,
  BodyDecodingError,
  EnterpriseApiClient,
  ResponseShapeError,
} from '../../src/core/api_client.ts';
import {
  AuthResult,
  MobileUser,
  RiderShipment,
  UploadedMediaResult,
  type JsonObject,
  type JsonValue,
} from '../../src/core/models.ts';
import { anyBody, anyContentType, anyJson, outcome } from '../support/answer_bodies.ts';
import { clientFor, signIn } from '../support/client_fixture.ts';
import {
  type RecordingServer,
  useRecordingServer,
  type ScriptedResponse,
} from '../support/recording_server.ts';

// ---------------------------------------------------------------------------------------------
// Arbitraries

const anyObject = fc.dictionary(fc.string(), anyJson, { maxKeys: 6 }) as fc.Arbitrary<JsonObject>;
/**
 * NaN and the infinities are left out because JSON cannot express them: JSON.stringify would write
 * null in their place.
 */
const finiteNumber = fc.double({ noNaN: true, noDefaultInfinity: true });

/**
 * An object that has some of `keys` (each holding what its arbitrary gives) next to some
 * unrelated keys, so both the looked-up and the ignored keys carry hostile values.
 */
function objectWith(keys: Record<string, fc.Arbitrary<JsonValue>>): fc.Arbitrary<JsonObject> {
  // `requiredKeys: []` makes each known key optional, so missing keys are tried as well. `known`
  // is spread last and wins when a random key has the same name.
  return fc
    .tuple(anyObject, fc.record(keys, { requiredKeys: [] }))
    .map(([extra, known]) => ({ ...extra, ...(known as JsonObject) }));
}

/** A nested slot: usually an object of the expected keys, sometimes null or anything at all. */
function nested(keys: Record<string, fc.Arbitrary<JsonValue>>): fc.Arbitrary<JsonValue> {
  // Four in six values are built as objects so that the deeper levels are reached often enough.
  // For subOrder, parentOrder and shippingAddressJson together that is two thirds cubed, about 30
  // percent, before counting the cases where a key is left out.
  return fc.oneof(
    { weight: 4, arbitrary: objectWith(keys) },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: anyJson },
  );
}

/**
 * Three in five are real numbers, so both the accepted and the refused coordinates come up
 * regularly.
 */
const coordinate: fc.Arbitrary<JsonValue> = fc.oneof(
  { weight: 3, arbitrary: finiteNumber },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: anyJson },
);

const userJson = objectWith({
  id: anyJson,
  fullName: anyJson,
  email: anyJson,
  phone: anyJson,
  globalRole: anyJson,
  activeCountryCode: anyJson,
  preferredLanguageCode: anyJson,
  preferredCurrencyCode: anyJson,
});

/**
 * `user` is mostly a proper object, or else nearly all records would fail at that key and the
 * success branch would seldom run.
 */
const authJson = objectWith({
  accessToken: anyJson,
  refreshToken: anyJson,
  user: fc.oneof({ weight: 4, arbitrary: userJson }, { weight: 1, arbitrary: anyJson }),
});

/**
 * Mirrors the nesting that shipmentHasShapeFault walks through. A nested key added to the one has
 * to be added to the other, or the new slot is never generated or never judged.
 */
const shipmentJson = objectWith({
  id: anyJson,
  trackingNumber: anyJson,
  awbNumber: anyJson,
  status: anyJson,
  fulfillmentMode: anyJson,
  subOrder: nested({
    subOrderNumber: anyJson,
    store: nested({ name: anyJson, addressText: anyJson, countryCode: anyJson }),
    parentOrder: nested({
      shippingAddressJson: nested({
        recipientName: anyJson,
        recipientPhone: anyJson,
        streetAddress: anyJson,
        city: anyJson,
        latitude: coordinate,
        longitude: coordinate,
      }),
      buyer: nested({ fullName: anyJson, phone: anyJson }),
    }),
  }),
});

const mediaJson = objectWith({ fullUrl: anyJson, thumbUrl: anyJson });

// ---------------------------------------------------------------------------------------------
// Independent statements of the shape rules, used as oracles.

function isObject(value: unknown): value is JsonObject {
  // `typeof` says 'object' for null and for arrays too, so both have to be ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function lookup(json: JsonObject, key: string): JsonValue | undefined {
  // Reads own keys only, so something inherited from Object.prototype counts as missing.
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

/** A nested value that is neither missing, null nor an object breaks the record's shape. */
function badNested(value: JsonValue | undefined): boolean {
  return value !== undefined && value !== null && !isObject(value);
}

function badCoordinate(value: JsonValue | undefined): boolean {
  // Numeric text such as '39.28' is a fault too: coordinates are not converted.
  return value !== undefined && value !== null && typeof value !== 'number';
}

function asObject(value: JsonValue | undefined): JsonObject {
  // Lets the walk go on below a missing or null parent: each lookup in `{}` gives undefined, which
  // is not a fault.
  return isObject(value) ? value : {};
}

/**
 * Walks from the outside in and tests each level before stepping into it, so asObject only ever
 * replaces a missing or null value there. `{ subOrder: null }` has no fault, since all that lies
 * below is simply absent. `{ subOrder: { store: [] } }` has one, because an array is neither
 * absent nor an object.
 */
function shipmentHasShapeFault(json: JsonObject): boolean {
  const subOrder = lookup(json, 'subOrder');
  if (badNested(subOrder)) return true;
  const store = lookup(asObject(subOrder), 'store');
  const parentOrder = lookup(asObject(subOrder), 'parentOrder');
  if (badNested(store) || badNested(parentOrder)) return true;
  const address = lookup(asObject(parentOrder), 'shippingAddressJson');
  const buyer = lookup(asObject(parentOrder), 'buyer');
  if (badNested(address) || badNested(buyer)) return true;
  return (
    badCoordinate(lookup(asObject(address), 'latitude')) ||
    badCoordinate(lookup(asObject(address), 'longitude'))
  );
}

/** Runs `build`; the record, or the error it threw. */
function expectText(value: unknown): void {
  expect(typeof value).toBe('string');
}

function expectOptionalText(value: unknown): void {
  // Undefined is the one accepted sign of absence. A null fails, as its `typeof` is 'object'.
  if (value !== undefined) expect(typeof value).toBe('string');
}

function expectWellFormedUser(user: MobileUser): void {
  expect(user).toBeInstanceOf(MobileUser);
  expect(Object.isFrozen(user)).toBe(true);
  // These fields must hold text even when the answer lacks the key. Only email and phone may stay
  // undefined.
  for (const field of [
    user.id,
    user.fullName,
    user.globalRole,
    user.activeCountryCode,
    user.preferredLanguageCode,
    user.preferredCurrencyCode,
  ]) {
    expectText(field);
  }
  expectOptionalText(user.email);
  expectOptionalText(user.phone);
}

// ---------------------------------------------------------------------------------------------

describe('record builders over arbitrary JSON objects', () => {
  it('MobileUser.fromJson builds a text-only record from any object', () => {
    fc.assert(
      fc.property(fc.oneof(anyObject, userJson), (json) => {
        // Called without `outcome`, because this builder has to cope with each generated object:
        // an exception fails the property.
        const user = MobileUser.fromJson(json);
        expectWellFormedUser(user);
        // A string under a key is taken unchanged, an empty one included.
        const fullName = lookup(json, 'fullName');
        // For a value of another kind only the resulting type is checked, since the wording of a
        // conversion is not this test's concern.
        if (typeof fullName === 'string') expect(user.fullName).toBe(fullName);
      }),
    );
  });

  it('UploadedMediaResult.fromJson builds a text-only record from any object', () => {
    fc.assert(
      fc.property(fc.oneof(anyObject, mediaJson), (json) => {
        // A link of the wrong kind must not fail here either, so a thrown error is again left to
        // fail the property.
        const result = UploadedMediaResult.fromJson(json);
        expect(result).toBeInstanceOf(UploadedMediaResult);
        expect(Object.isFrozen(result)).toBe(true);
        expectText(result.fullUrl);
        expectText(result.thumbUrl);
      }),
    );
  });

  it('AuthResult.fromJson fails with a shape error exactly when "user" is not an object', () => {
    fc.assert(
      fc.property(fc.oneof(anyObject, authJson), (json) => {
        // `outcome` turns a throw into a value, so that both halves of "exactly when" can be
        // tested: a fault must give a shape error, and no fault must give a record.
        const result = outcome(() => AuthResult.fromJson(json));
        if (badNested(lookup(json, 'user'))) {
          expect(result).toEqual({ error: expect.any(ResponseShapeError) });
          return;
        }
        // Rethrowing shows the real error beside the failing input, rather than a vague mismatch.
        if ('error' in result) throw result.error;
        expect(result.value).toBeInstanceOf(AuthResult);
        expect(Object.isFrozen(result.value)).toBe(true);
        expectText(result.value.accessToken);
        expectText(result.value.refreshToken);
        // Reached for a missing or null "user" as well, so even then the result carries a complete
        // user record.
        expectWellFormedUser(result.value.user);
      }),
    );
  });

  it('RiderShipment.fromJson fails with a shape error exactly when a nested part has the wrong kind', () => {
    fc.assert(
      fc.property(
        fc.oneof({ weight: 1, arbitrary: anyObject }, { weight: 4, arbitrary: shipmentJson }),
        (json) => {
          const result = outcome(() => RiderShipment.fromJson(json));
          // The verdict comes from the rules stated above, not from the builder, so a change of
          // shape in only one of them shows up here.
          if (shipmentHasShapeFault(json)) {
            expect(result).toEqual({ error: expect.any(ResponseShapeError) });
            return;
          }
          if ('error' in result) throw result.error;
          const shipment = result.value;
          expect(shipment).toBeInstanceOf(RiderShipment);
          expect(Object.isFrozen(shipment)).toBe(true);
          for (const field of [
            shipment.id,
            shipment.trackingNumber,
            shipment.status,
            shipment.fulfillmentMode,
            shipment.subOrderNumber,
            shipment.storeName,
            shipment.pickupAddress,
            shipment.recipientName,
            shipment.recipientPhone,
            shipment.dropAddress,
          ]) {
            expectText(field);
          }
          expectOptionalText(shipment.awbNumber);
          // Coordinates come through as the very numbers sent, each on its own.
          const address = asObject(
            lookup(
              asObject(lookup(asObject(lookup(json, 'subOrder')), 'parentOrder')),
              'shippingAddressJson',
            ),
          );
          for (const key of ['latitude', 'longitude'] as const) {
            const sent = lookup(address, key);
            // `toBe` compares with Object.is, so rounding or a lost sign on zero would be noticed.
            // Latitude may be present while longitude is not.
            expect(shipment[key]).toBe(typeof sent === 'number' ? sent : undefined);
          }
        },
      ),
    );
  });
});

// A value nested far deeper than any real answer, as a hostile peer could send. JSON.parse
// copes with it; turning it into text by recursion overflows the stack.
const DEPTH = 100_000;
/**
 * Written as text because building it from a real nested array would need a serializer, and a
 * recursive one fails at this depth.
 */
const DEEP_ARRAY = '['.repeat(DEPTH) + ']'.repeat(DEPTH);
/**
 * At depth 2 this would read `{"a":{"a":1}}`.
 */
const DEEP_OBJECT = '{"a":'.repeat(DEPTH) + '1' + '}'.repeat(DEPTH);
/**
 * Inserts the deep text as raw JSON. The key is not escaped, so it has to be a plain name.
 */
const withDeep = (key: string, deep: string): string => `{"${key}":${deep}}`;

describe('values nested deeper than the stack', () => {
  it.each([
    ['MobileUser', 'fullName', (json: JsonObject) => MobileUser.fromJson(json)],
    ['AuthResult', 'accessToken', (json: JsonObject) => AuthResult.fromJson(json)],
    ['RiderShipment', 'status', (json: JsonObject) => RiderShipment.fromJson(json)],
    ['UploadedMediaResult', 'fullUrl', (json: JsonObject) => UploadedMediaResult.fromJson(json)],
  ] as const)('%s.fromJson answers a deep "%s" with a shape error', (_name, key, build) => {
    // Arrays and objects are both tried, as turning each into text can take a different path
    // through the code.
    for (const deep of [DEEP_ARRAY, DEEP_OBJECT]) {
      const json = JSON.parse(withDeep(key, deep)) as JsonObject;
      // The stack overflow surfaces as a RangeError, which must not leave the builder as it is.
      expect(outcome(() => build(json))).toEqual({ error: expect.any(ResponseShapeError) });
    }
  });

  describe('over the wire', () => {
    let server: RecordingServer;
    useRecordingServer((started) => (server = started), 'all');

    // Takes the body as finished text, so the deep value reaches the wire without being serialized
    // here.
    const answerWith = (status: number, body: string) => {
      server.respond = () => ({
        status,
        headers: { 'Content-Type': 'application/json' },
        body,
      });
    };

    it('a profile with a deep name fails with a shape error', async () => {
      answerWith(200, withDeep('fullName', DEEP_ARRAY));
      const { client } = clientFor(server);
      signIn(client);
      await expect(client.fetchMe()).rejects.toBeInstanceOf(ResponseShapeError);
    });

    it.each([
      ['fetchRiderShipments', (client: EnterpriseApiClient) => client.fetchRiderShipments()],
      ['login', (client: EnterpriseApiClient) => client.login('rider1', 'pw')],
      [
        'uploadMediaFile',
        (client: EnterpriseApiClient) => client.uploadMediaFile(Uint8Array.of(1), 'a.jpg'),
      ],
    ] as const)(
      '%s: a failed answer with a deep "message" stays an ApiException',
      async (_n, run) => {
        // 422 is a plain failure that sets off no token renewal. The unreadable "message" must not
        // hide it: the caller still needs the status, so a shape error would be the wrong outcome
        // here.
        answerWith(422, withDeep('message', DEEP_OBJECT));
        const { client } = clientFor(server);
        signIn(client);
        // A call that unexpectedly succeeds gives undefined, which then fails the instance check
        // below.
        const error = await run(client).then(
          () => undefined,
          (failure: unknown) => failure,
        );
        expect(error).toBeInstanceOf(ApiException);
        expect((error as ApiException).statusCode).toBe(422);
      },
    );
  });
});

// ---------------------------------------------------------------------------------------------
// The operations against a real server that answers anything

describe('operations over a backend that answers anything', () => {
  let server: RecordingServer;
  useRecordingServer((started) => (server = started), 'all');

  // Two of the ten statuses are successes. 401 is among the failures because it can lead a
  // signed-in call into a renewal and a repeat.
  const status = fc.constantFrom(200, 201, 400, 401, 403, 404, 409, 422, 500, 503);
  const wireContentType = fc.oneof(
    fc.constant(undefined),
    fc.constant('application/json; charset=utf-8'),
    anyContentType,
  );
  // Lists of up to four entries, mostly shipments with an occasional stray value, so that a list
  // can be spoiled by a single bad item.
  const shipmentsText = fc
    .array(fc.oneof({ weight: 4, arbitrary: shipmentJson }, { weight: 1, arbitrary: anyJson }), {
      maxLength: 4,
    })
    .map((list) => new TextEncoder().encode(JSON.stringify(list)));
  // The body is not matched to the operation under test, so a login may receive a shipment list
  // and a profile call raw bytes. Well-formed candidates are mixed in because arbitrary bytes
  // alone would seldom get past decoding.
  const wireBody = fc.oneof(
    anyBody,
    shipmentsText,
    fc
      .oneof(userJson, authJson, mediaJson)
      .map((json) => new TextEncoder().encode(JSON.stringify(json))),
  );
  const wireAnswer: fc.Arbitrary<ScriptedResponse> = fc
    .tuple(status, wireContentType, wireBody)
    .map(([code, contentType, body]): ScriptedResponse => {
      const headers: Record<string, string> = {};
      // An undefined type leaves the header out altogether. Blanks at either end are cut off,
      // since HTTP does not count them as part of a header value.
      if (contentType !== undefined) headers['Content-Type'] = contentType.trim();
      return { status: code, headers, body };
    });

  type Operation = (client: EnterpriseApiClient) => Promise<unknown>;
  // Each entry pairs a call that has acceptable arguments with a check of what it delivers, so a
  // failure can be put down to the answer. The table's keys are also the names the property draws
  // from.
  const operations: Record<string, { run: Operation; check: (value: unknown) => void }> = {
    fetchMe: {
      run: (client) => client.fetchMe(),
      check: (value) => expectWellFormedUser(value as MobileUser),
    },
    fetchRiderShipments: {
      run: (client) => client.fetchRiderShipments(),
      check: (value) => {
        expect(Array.isArray(value)).toBe(true);
        // A list must not let a raw item through: either all of them became records or the call
        // failed.
        for (const item of value as unknown[]) expect(item).toBeInstanceOf(RiderShipment);
      },
    },
    login: {
      run: (client) => client.login('rider@example.com', 'secret'),
      check: (value) => expect(value).toBeInstanceOf(AuthResult),
    },
    register: {
      run: (client) => client.register('Rider', 'rider@example.com', null, 'secret'),
      check: (value) => expect(value).toBeInstanceOf(AuthResult),
    },
    recordShipmentMilestone: {
      run: (client) => client.recordShipmentMilestone('s-1', 'PICKED_UP'),
      check: (value) => expect(isObject(value)).toBe(true),
    },
    verifyDeliveryOtp: {
      run: (client) => client.verifyDeliveryOtp('s-1', '123456', 'https://m/p.jpg', -6.8, 39.28),
      check: (value) => expect(isObject(value)).toBe(true),
    },
    uploadMediaFile: {
      run: (client) => client.uploadMediaFile(Uint8Array.of(0xff, 0xd8, 0xff), 'pod.jpg'),
      check: (value) => expect(value).toBeInstanceOf(UploadedMediaResult),
    },
  };

  it('each delivers its result, an ApiException, a shape error or a decoding error', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...Object.keys(operations)),
        // One answer per request a call can make: the request, a renewal, the repeat.
        fc.array(wireAnswer, { minLength: 3, maxLength: 3 }),
        async (name, answers) => {
          // A copy, because `shift` empties the queue while fast-check still needs the generated
          // answers intact to report and shrink a failure.
          const queue = [...answers];
          // A request beyond the three planned ones gets a 500, so the run ends with an ordinary
          // failure instead of an undefined answer.
          server.respond = () => queue.shift() ?? { status: 500 };
          const { client } = clientFor(server);
          // Signed in, so that a 401 can take the renewal path and use up the second and third
          // answers.
          signIn(client);
          const operation = operations[name];
          if (operation === undefined) throw new Error(`no operation ${name}`);
          let value: unknown;
          try {
            value = await operation.run(client);
          } catch (error) {
            const allowed =
              error instanceof ApiException ||
              error instanceof ResponseShapeError ||
              error instanceof BodyDecodingError;
            // Any other kind, such as a TypeError from reading a null, is thrown on and fails the
            // property with its own stack.
            if (!allowed) throw error;
            // An ApiException has to stand for a failed status. A 200 or 201 with an unusable body
            // belongs to the other two error kinds.
            if (error instanceof ApiException) expect(error.statusCode).toBeGreaterThanOrEqual(400);
            return;
          }
          // Kept outside the try, so a failed expectation is not mistaken for an error of the
          // operation.
          operation.check(value);
        },
      ),
      { numRuns: 300 },
    );
  });
});
