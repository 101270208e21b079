// The demo data a new or reset sandbox starts from: two riders and eight shipments chosen so
// that every way the app reads an address shows up.
import { allTables, type Db } from './database.ts';
import { newOtp } from './security.ts';

/**
 * Order matters here. seedDatabase gives rider i the password hash at index i, and the rider at
 * index 0 gets the seeded shipments, so the second rider starts with an empty list. The `as const`
 * makes this a fixed tuple, which lets demoRiders[0] be read without a check for undefined.
 */
export const demoRiders = [
  {
    id: 'usr-rider-0001',
    fullName: 'Juma Mwinyi',
    email: 'rider1@zavri.example',
    phone: '+255700000001',
    countryCode: 'TZ',
    languageCode: 'sw',
    currencyCode: 'TZS',
  },
  {
    id: 'usr-rider-0002',
    fullName: 'Akinyi Otieno',
    email: 'rider2@zavri.example',
    phone: '+254700000002',
    countryCode: 'KE',
    languageCode: 'en',
    currencyCode: 'KES',
  },
] as const;

/**
 * The hand-written part of a seeded shipment. seedDatabase spreads it into a ShipmentRecord and
 * works out the rest from its place in the list: key, position, order numbers, rider, code and
 * history.
 */
interface SeedShipment {
  id: string;
  trackingNumber: string;
  /**
   * Left out, it is stored as NULL.
   */
  awbNumber?: string;
  /**
   * Decides more than one column: PENDING_ACCEPTANCE gives a single history entry, the other
   * values give two, and DELIVERED also releases the escrow and adds a ledger row.
   */
  status: 'PENDING_ACCEPTANCE' | 'PICKED_UP' | 'OUT_FOR_DELIVERY' | 'DELIVERED';
  fulfillmentMode: string;
  /**
   * The store's countryCode, not the address's, goes into the order and sub-order numbers.
   */
  store: { name: string; addressText?: string; countryCode: string };
  buyer: { fullName: string; phone?: string };
  /**
   * Stored whole as JSON on the parent order. Only latitude and longitude are looked at here, and
   * they count only as numbers, not as numeric strings.
   */
  address: Record<string, string | number>;
  amountMinor: number;
  currency: string;
}

// Eight shipments for the first rider, across the four countries, chosen so that every way
// the app reads an address shows up: with and without a pin, a buyer name standing in for a
// missing recipient name, a street without a city, a store without an address.
const seedShipments: readonly SeedShipment[] = [
  {
    id: 'shp-tz-0001',
    trackingNumber: 'ZVR-TZ-100001',
    awbNumber: 'AWB-TZ-5501',
    status: 'PENDING_ACCEPTANCE',
    fulfillmentMode: 'MERCHANT_FLEET',
    store: {
      name: 'Kariakoo Electronics',
      addressText: 'Msimbazi St 14, Kariakoo, Dar es Salaam',
      countryCode: 'TZ',
    },
    buyer: { fullName: 'Neema Mushi', phone: '+255712000101' },
    address: {
      recipientName: 'Neema Mushi',
      recipientPhone: '+255712000101',
      streetAddress: 'Plot 22, Haile Selassie Rd, Masaki',
      city: 'Dar es Salaam',
      countryCode: 'TZ',
      latitude: -6.7469,
      longitude: 39.2793,
    },
    amountMinor: 8_500_000,
    currency: 'TZS',
  },
  {
    id: 'shp-tz-0002',
    trackingNumber: 'ZVR-TZ-100002',
    status: 'PICKED_UP',
    fulfillmentMode: 'MERCHANT_FLEET',
    store: { name: 'Arusha Spice House', addressText: 'Sokoine Rd 3, Arusha', countryCode: 'TZ' },
    buyer: { fullName: 'Baraka Lyimo', phone: '+255754000202' },
    address: {
      recipientName: 'Grace Lyimo',
      recipientPhone: '+255754000203',
      streetAddress: 'Njiro Block C, House 7',
      city: 'Arusha',
      countryCode: 'TZ',
    },
    amountMinor: 4_200_000,
    currency: 'TZS',
  },
  {
    id: 'shp-ke-0003',
    trackingNumber: 'ZVR-KE-200003',
    awbNumber: 'AWB-KE-7703',
    status: 'PENDING_ACCEPTANCE',
    fulfillmentMode: 'PARTNER_3PL',
    store: {
      name: 'Westlands Book Corner',
      addressText: 'Woodvale Grove, Westlands, Nairobi',
      countryCode: 'KE',
    },
    buyer: { fullName: 'Wanjiru Kamau', phone: '+254722000303' },
    address: {
      recipientName: 'Wanjiru Kamau',
      recipientPhone: '+254722000303',
      streetAddress: 'Argwings Kodhek Rd, Kilimani',
      city: 'Nairobi',
      countryCode: 'KE',
      latitude: -1.2921,
      longitude: 36.7856,
    },
    amountMinor: 350_000,
    currency: 'KES',
  },
  {
    id: 'shp-ke-0004',
    trackingNumber: 'ZVR-KE-200004',
    status: 'OUT_FOR_DELIVERY',
    fulfillmentMode: 'MERCHANT_FLEET',
    store: {
      name: 'Old Town Fabrics',
      addressText: 'Ndia Kuu Rd, Old Town, Mombasa',
      countryCode: 'KE',
    },
    buyer: { fullName: 'Hassan Omar', phone: '+254733000404' },
    address: {
      streetAddress: 'Nyali Rd, Links Plaza',
      city: 'Mombasa',
      countryCode: 'KE',
      latitude: -4.0435,
      longitude: 39.6682,
    },
    amountMinor: 520_000,
    currency: 'KES',
  },
  {
    id: 'shp-ug-0005',
    trackingNumber: 'ZVR-UG-300005',
    status: 'PENDING_ACCEPTANCE',
    fulfillmentMode: 'PARTNER_3PL',
    store: {
      name: 'Nakasero Fresh Market',
      addressText: 'Nakasero Rd, Kampala',
      countryCode: 'UG',
    },
    buyer: { fullName: 'Okello Moses', phone: '+256772000505' },
    address: {
      recipientName: 'Okello Moses',
      recipientPhone: '+256772000505',
      streetAddress: 'Plot 9, Kira Rd, Kamwokya',
      city: 'Kampala',
      countryCode: 'UG',
      latitude: 0.3476,
      longitude: 32.5825,
    },
    amountMinor: 18_000_000,
    currency: 'UGX',
  },
  {
    id: 'shp-ug-0006',
    trackingNumber: 'ZVR-UG-300006',
    status: 'PENDING_ACCEPTANCE',
    fulfillmentMode: 'MERCHANT_FLEET',
    store: { name: 'Entebbe Crafts', countryCode: 'UG' },
    buyer: { fullName: 'Nansubuga Ruth', phone: '+256701000606' },
    address: {
      recipientName: 'Nansubuga Ruth',
      recipientPhone: '+256701000606',
      streetAddress: 'Kitoro Rd, near the Botanical Gardens',
      countryCode: 'UG',
    },
    amountMinor: 9_500_000,
    currency: 'UGX',
  },
  {
    id: 'shp-rw-0007',
    trackingNumber: 'ZVR-RW-400007',
    awbNumber: 'AWB-RW-9907',
    status: 'DELIVERED',
    fulfillmentMode: 'MERCHANT_FLEET',
    store: { name: 'Kigali Coffee Roasters', addressText: 'KN 4 Ave, Kigali', countryCode: 'RW' },
    buyer: { fullName: 'Uwase Diane', phone: '+250788000707' },
    address: {
      recipientName: 'Uwase Diane',
      recipientPhone: '+250788000707',
      streetAddress: 'KG 9 Ave 12, Nyarutarama',
      city: 'Kigali',
      countryCode: 'RW',
      latitude: -1.9441,
      longitude: 30.1056,
    },
    amountMinor: 2_400_000,
    currency: 'RWF',
  },
  {
    id: 'shp-rw-0008',
    trackingNumber: 'ZVR-RW-400008',
    status: 'PENDING_ACCEPTANCE',
    fulfillmentMode: 'PARTNER_3PL',
    store: {
      name: 'Musanze Outdoor Gear',
      addressText: 'Rue du Marché, Musanze',
      countryCode: 'RW',
    },
    buyer: { fullName: 'Habimana Eric', phone: '+250722000808' },
    address: {
      recipientName: 'Habimana Eric',
      recipientPhone: '+250722000808',
      streetAddress: 'NM 14 St, Muhoza',
      city: 'Musanze',
      countryCode: 'RW',
      latitude: -1.4998,
      longitude: 29.6344,
    },
    amountMinor: 6_100_000,
    currency: 'RWF',
  },
];

/**
 * One shipment assigned to a rider, with the rows it stands on: its store, order and sub-order,
 * its status history and the escrow that holds its payment (released, with its ledger entry,
 * when it is delivered already).
 */
export interface ShipmentRecord {
  /**
   * Chosen apart from key: "shp-tz-0001" has the key "0001". The history and ledger rows refer to
   * the shipment by this id, the other rows by names built from key.
   */
  readonly id: string;
  /** Names the shipment's other rows: sto-<key>, ord-<key>, sub-<key>, esc-<key>. */
  readonly key: string;
  /**
   * The sort order of shipmentOtps, with id breaking a tie; the seed counts it from 1.
   */
  readonly position: number;
  readonly trackingNumber: string;
  readonly awbNumber?: string | undefined;
  /**
   * A plain string here, unlike in SeedShipment, and only the exact value 'DELIVERED' has an
   * effect on the other rows. insertShipment does not compare it with the last entry of history,
   * so the caller must keep the two in step.
   */
  readonly status: string;
  readonly fulfillmentMode: string;
  readonly orderNumber: string;
  readonly subOrderNumber: string;
  readonly store: { name: string; addressText?: string | undefined; countryCode: string };
  readonly buyer: { fullName: string; phone?: string | undefined };
  /**
   * The values are unknown to the type, which is why insertShipment tests a coordinate's type
   * before it stores one as a number.
   */
  readonly address: Readonly<Record<string, unknown>>;
  readonly amountMinor: number;
  readonly currency: string;
  readonly riderId: string;
  /**
   * Kept as text so that leading zeros survive: a drawn 42 is "000042". It is stored as given,
   * because shipmentOtps has to hand it back.
   */
  readonly otp: string;
  /** Status changes, oldest first: from, to, note and by whom. */
  readonly history: readonly (readonly [string | null, string, string, string | null])[];
}

/** Writes one shipment and its rows; the caller holds the transaction. */
export function insertShipment(db: Db, s: ShipmentRecord, at: string): void {
  const { key } = s;
  // One flag drives the delivery pin, delivered_at, the escrow's status and release time, and the
  // ledger row, so these cannot disagree with one another.
  const delivered = s.status === 'DELIVERED';
  // A delivered shipment takes its address's coordinates as the place of delivery: shp-rw-0007
  // gets -1.9441 and 30.1056. shp-tz-0001 has coordinates too but is still pending, so both
  // columns stay null. Testing the type rather than truthiness keeps a coordinate of 0.
  const pin = (name: string) =>
    delivered && typeof s.address[name] === 'number' ? (s.address[name] as number) : null;
  // The rows go in from parent to child (store and order, sub-order, shipment, then history,
  // escrow and ledger), so an id built from key is written before a row names it. Keep that order
  // when adding a table.
  db.prepare('INSERT INTO stores (id, name, address_text, country_code) VALUES (?, ?, ?, ?)').run(
    `sto-${key}`,
    s.store.name,
    s.store.addressText ?? null,
    s.store.countryCode,
  );
  // The buyer's name and phone are copied onto the order, since this function writes no users row
  // for the buyer id it makes up.
  db.prepare(
    `INSERT INTO parent_orders (id, order_number, buyer_id, buyer_full_name, buyer_phone,
       shipping_address_json) VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    `ord-${key}`,
    s.orderNumber,
    `usr-buyer-${key}`,
    s.buyer.fullName,
    s.buyer.phone ?? null,
    JSON.stringify(s.address),
  );
  // Ties the order to the store. The shipment, the escrow and the ledger entry all hang on this
  // sub-order.
  db.prepare(
    'INSERT INTO sub_orders (id, sub_order_number, parent_order_id, store_id) VALUES (?, ?, ?, ?)',
  ).run(`sub-${key}`, s.subOrderNumber, `ord-${key}`, `sto-${key}`);
  db.prepare(
    `INSERT INTO shipments (id, position, tracking_number, awb_number, status, fulfillment_mode,
       sub_order_id, rider_id, otp_code, pod_lat, pod_lng, delivered_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    s.id,
    s.position,
    s.trackingNumber,
    s.awbNumber ?? null,
    s.status,
    s.fulfillmentMode,
    `sub-${key}`,
    s.riderId,
    s.otp,
    pin('latitude'),
    pin('longitude'),
    delivered ? at : null,
    at,
  );
  const history = db.prepare(
    `INSERT INTO shipment_status_history (shipment_id, from_status, to_status, note, changed_by,
       changed_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // The entries share one changed_at, so the time cannot tell which came first; they are inserted
  // in array order, oldest first.
  for (const [from, to, note, by] of s.history) history.run(s.id, from, to, note, by, at);
  // A hold is either HELD with no release time or RELEASED at the moment of writing, the same
  // instant as delivered_at.
  db.prepare(
    `INSERT INTO escrow_holds (id, sub_order_id, amount_minor, currency_code, status, released_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    `esc-${key}`,
    `sub-${key}`,
    s.amountMinor,
    s.currency,
    delivered ? 'RELEASED' : 'HELD',
    delivered ? at : null,
  );
  // The ledger entry repeats the escrow's amount and currency, so both must come from the same
  // record. In the seed only shp-rw-0007 gets here, as ltx-seed-0007.
  if (delivered) {
    db.prepare(
      `INSERT INTO ledger_transactions (id, kind, status, escrow_id, sub_order_id, shipment_id,
         amount_minor, currency_code, created_at)
       VALUES (?, 'ESCROW_RELEASE', 'released', ?, ?, ?, ?, ?, ?)`,
    ).run(`ltx-seed-${key}`, `esc-${key}`, `sub-${key}`, s.id, s.amountMinor, s.currency, at);
  }
}

/** Empties every table and writes the seed, in one transaction. */
export function seedDatabase(db: Db, riderPasswordHashes: readonly string[], now: Date): void {
  // Taken once, so the users, shipments, history and escrow of one seeding carry the same time.
  const at = now.toISOString();
  const insertUser = db.prepare(
    `INSERT INTO users (id, full_name, email, phone, password_hash, global_role, active_country_code,
       preferred_language_code, preferred_currency_code, created_at)
     VALUES (?, ?, ?, ?, ?, 'RIDER', ?, ?, ?, ?)`,
  );
  // db.transaction only wraps the function; the () after its closing brace runs it. Clearing and
  // refilling belong together: a failure partway must not leave the tables empty.
  db.transaction(() => {
    // A table name cannot be bound as a parameter, so it is written into the statement. This loop
    // clears just what allTables lists.
    for (const table of allTables) db.prepare(`DELETE FROM ${table}`).run();
    // Needs one hash per rider, in the order of demoRiders; the server builds its list by mapping
    // over that same array.
    demoRiders.forEach((r, i) => {
      insertUser.run(
        r.id,
        r.fullName,
        r.email,
        r.phone,
        riderPasswordHashes[i],
        r.countryCode,
        r.languageCode,
        r.currencyCode,
        at,
      );
    });
    const riderId = demoRiders[0].id;
    seedShipments.forEach((s, i) => {
      // Index 0 becomes "0001" and index 7 "0008". The number follows the place in the list, so
      // reordering seedShipments changes keys, positions and order numbers while the ids stay put.
      const n = String(i + 1).padStart(4, '0');
      const country = s.store.countryCode;
      // For the first shipment this gives ZVR-ORD-TZ-0001 and ZVR-SO-TZ-0001-01. History starts
      // with the assignment, then jumps straight to the seeded status: shp-ke-0004 goes from
      // PENDING_ACCEPTANCE to OUT_FOR_DELIVERY with no step between. The code is drawn anew at
      // each seeding, so one noted before a reset no longer applies.
      insertShipment(
        db,
        {
          ...s,
          key: n,
          position: i + 1,
          orderNumber: `ZVR-ORD-${country}-${n}`,
          subOrderNumber: `ZVR-SO-${country}-${n}-01`,
          riderId,
          otp: newOtp(),
          history: [
            [null, 'PENDING_ACCEPTANCE', 'Assigned to rider', null],
            ...(s.status === 'PENDING_ACCEPTANCE'
              ? []
              : [['PENDING_ACCEPTANCE', s.status, 'Seed data', riderId] as const]),
          ],
        },
        at,
      );
    });
  })();
}

/**
 * Reads the table at each call, so after a reset it returns the new codes. Shipments of every
 * status and rider are included.
 */
export function shipmentOtps(db: Db): Record<string, string> {
  const rows = db.prepare('SELECT id, otp_code FROM shipments ORDER BY position, id').all() as {
    id: string;
    otp_code: string;
  }[];
  // Ids such as "shp-tz-0001" are not integer-like keys, so the object keeps the order of the
  // query.
  return Object.fromEntries(rows.map((r) => [r.id, r.otp_code]));
}
