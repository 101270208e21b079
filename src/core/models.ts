// The records the backend hands the app. Each is built once by its fromJson from one decoded
// JSON object and frozen: screens keep them as values and never change them.

import { ResponseShapeError } from './errors.ts';

export type JsonValue = null | boolean | number | JsonNumber | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * A JSON number whose digits a double cannot give back: an id above 2^53, a fraction of more
 * than 15 digits. `value` is the nearest double, for fields that are numbers; `text` is the
 * number exactly as the backend wrote it, for fields that are text, so that an id of
 * 1234567890123456789 stays that id and is never sent as another shipment's. Every other
 * number is exact in a double and stays a plain number.
 */
export class JsonNumber {
  readonly value: number;
  readonly text: string;

  constructor(text: string) {
    this.text = text;
    this.value = Number(text);
    Object.freeze(this);
  }

  /** In JSON text written back by the app (not expected), the double stands for it. */
  toJSON(): number {
    return this.value;
  }

  toString(): string {
    return this.text;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

/** The JSON kind of a value, worded for a response-shape error message. */
export function describeJsonKind(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof JsonNumber) return 'a number';
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

/**
 * The text form of a JSON value met where text is expected: a string unchanged, a number
 * in its decimal form (3 -> "3", 2.5 -> "2.5"; 1234567890123456789 digit for digit, as written),
 * true/false as "true"/"false", null as "null", and an array or object as its compact JSON text.
 */
export function jsonTextForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber) return value.text;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value);
  } catch (error) {
    // Parsed JSON has no cycles: only a value nested deeper than the stack can land here, and
    // it is a malformed answer like any other, not a crash of the app.
    if (error instanceof RangeError) {
      throw new ResponseShapeError('a JSON value nested too deeply to read as text');
    }
    throw error;
  }
}

/** The value under `key` unless it is missing or null. */
function present(json: JsonObject, key: string): JsonValue | undefined {
  if (!Object.prototype.hasOwnProperty.call(json, key)) return undefined;
  const value = json[key];
  return value === null ? undefined : value;
}

function text(json: JsonObject, key: string, fallback: string): string {
  const value = present(json, key);
  return value === undefined ? fallback : jsonTextForm(value);
}

function optionalText(json: JsonObject, key: string): string | undefined {
  const value = present(json, key);
  return value === undefined ? undefined : jsonTextForm(value);
}

/** The first of `keys` (each in its object) that holds a value other than null, as text. */
function firstText(sources: ReadonlyArray<[JsonObject, string]>, fallback: string): string {
  for (const [json, key] of sources) {
    const value = present(json, key);
    if (value !== undefined) return jsonTextForm(value);
  }
  return fallback;
}

/** A nested object: missing or null counts as empty; any other kind is a shape error. */
function nestedObject(json: JsonObject, key: string, what: string): JsonObject {
  const value = present(json, key);
  if (value === undefined) return {};
  if (!isJsonObject(value)) {
    throw new ResponseShapeError(
      `Expected ${what} ("${key}") to be a JSON object, got ${describeJsonKind(value)}`,
    );
  }
  return value;
}

function optionalNumber(json: JsonObject, key: string, what: string): number | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (value instanceof JsonNumber) return value.value;
  if (typeof value !== 'number') {
    throw new ResponseShapeError(
      `Expected ${what} ("${key}") to be a JSON number, got ${describeJsonKind(value)}`,
    );
  }
  return value;
}

/**
 * The base of a record class whose fields are exactly those of `F`, each written once (in its
 * fields interface): the constructor copies them and freezes the record.
 */
function record<F extends object>(): new (fields: F) => Readonly<F> {
  // eslint-disable-next-line @typescript-eslint/no-extraneous-class -- a base that only copies and freezes
  return class {
    constructor(fields: F) {
      Object.assign(this, fields);
      Object.freeze(this);
    }
  } as new (fields: F) => Readonly<F>;
}

export interface MobileUserFields {
  readonly id: string;
  readonly fullName: string;
  readonly email?: string | undefined;
  readonly phone?: string | undefined;
  readonly globalRole: string;
  readonly activeCountryCode: string;
  readonly preferredLanguageCode: string;
  readonly preferredCurrencyCode: string;
}

/** The signed-in rider. */
export class MobileUser extends record<MobileUserFields>() {
  static fromJson(json: JsonObject): MobileUser {
    return new MobileUser({
      id: text(json, 'id', ''),
      fullName: text(json, 'fullName', 'User'),
      email: optionalText(json, 'email'),
      phone: optionalText(json, 'phone'),
      globalRole: text(json, 'globalRole', 'CUSTOMER'),
      activeCountryCode: text(json, 'activeCountryCode', 'TZ'),
      preferredLanguageCode: text(json, 'preferredLanguageCode', 'sw'),
      preferredCurrencyCode: text(json, 'preferredCurrencyCode', 'TZS'),
    });
  }
}

export interface AuthResultFields {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly user: MobileUser;
}

/** The tokens and the user of a sign-in or a registration. */
export class AuthResult extends record<AuthResultFields>() {
  static fromJson(json: JsonObject): AuthResult {
    const user = MobileUser.fromJson(nestedObject(json, 'user', 'the user'));
    return new AuthResult({
      accessToken: text(json, 'accessToken', ''),
      refreshToken: text(json, 'refreshToken', ''),
      user,
    });
  }
}

export interface RiderShipmentFields {
  readonly id: string;
  readonly trackingNumber: string;
  readonly awbNumber?: string | undefined;
  readonly status: string;
  readonly fulfillmentMode: string;
  readonly subOrderNumber: string;
  readonly storeName: string;
  readonly pickupAddress: string;
  readonly recipientName: string;
  readonly recipientPhone: string;
  readonly dropAddress: string;
  readonly latitude?: number | undefined;
  readonly longitude?: number | undefined;
}

/** One shipment assigned to the rider, flattened from the backend's nested object. */
export class RiderShipment extends record<RiderShipmentFields>() {
  static fromJson(json: JsonObject): RiderShipment {
    const subOrder = nestedObject(json, 'subOrder', "the shipment's sub-order");
    const store = nestedObject(subOrder, 'store', "the sub-order's store");
    const parentOrder = nestedObject(subOrder, 'parentOrder', "the sub-order's parent order");
    const address = nestedObject(
      parentOrder,
      'shippingAddressJson',
      "the parent order's shipping address",
    );
    const buyer = nestedObject(parentOrder, 'buyer', "the parent order's buyer");

    return new RiderShipment({
      id: text(json, 'id', ''),
      trackingNumber: text(json, 'trackingNumber', ''),
      awbNumber: optionalText(json, 'awbNumber'),
      status: text(json, 'status', 'PENDING_ACCEPTANCE'),
      fulfillmentMode: text(json, 'fulfillmentMode', 'MERCHANT_FLEET'),
      subOrderNumber: text(subOrder, 'subOrderNumber', ''),
      storeName: text(store, 'name', 'Merchant Store'),
      pickupAddress: firstText(
        [
          [store, 'addressText'],
          [store, 'countryCode'],
        ],
        'Store Pickup',
      ),
      recipientName: firstText(
        [
          [address, 'recipientName'],
          [buyer, 'fullName'],
        ],
        'Buyer',
      ),
      recipientPhone: firstText(
        [
          [address, 'recipientPhone'],
          [buyer, 'phone'],
        ],
        '',
      ),
      dropAddress: dropAddressOf(address),
      latitude: optionalNumber(address, 'latitude', "the shipping address's latitude"),
      longitude: optionalNumber(address, 'longitude', "the shipping address's longitude"),
    });
  }
}

/** Street, then ", " and the city when a city is given (even an empty one), trimmed whole. */
function dropAddressOf(address: JsonObject): string {
  const street = text(address, 'streetAddress', '');
  const city = present(address, 'city');
  const cityPart = city === undefined ? '' : `, ${jsonTextForm(city)}`;
  return `${street}${cityPart}`.trim();
}

export interface UploadedMediaResultFields {
  readonly fullUrl: string;
  readonly thumbUrl: string;
}

/** The public URLs of a file stored by the media service. */
export class UploadedMediaResult extends record<UploadedMediaResultFields>() {
  static fromJson(json: JsonObject): UploadedMediaResult {
    return new UploadedMediaResult({
      fullUrl: text(json, 'fullUrl', ''),
      thumbUrl: text(json, 'thumbUrl', ''),
    });
  }
}
