import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { photoForm, rawRequest, rider2, startSandbox, type Sandbox } from './sandbox_fixture.ts';

let sb: Sandbox;
let token: string;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());
beforeEach(async () => {
  await sb.app.sandbox.reset();
  token = (await sb.login()).accessToken;
});

const milestone = (id: string, status: unknown, t = token) =>
  sb.call('PATCH', `/v1/logistics/shipments/${encodeURIComponent(id)}/milestone`, {
    token: t,
    body: { status, note: 'Updated from Zavri Rider Android APK' },
  });
const pickUp = async (id: string) => expect((await milestone(id, 'PICKED_UP')).status).toBe(200);
const verify = (id: string, body: Record<string, unknown>, t = token) =>
  sb.call('POST', `/v1/logistics/shipments/${encodeURIComponent(id)}/verify-delivery`, {
    token: t,
    body,
  });

describe('the rider queue', () => {
  it('holds the eight seeded shipments in the nested form the app reads', async () => {
    const r = await sb.call('GET', '/v1/logistics/rider/shipments', { token });
    expect(r.status).toBe(200);
    expect(r.json).toHaveLength(8);
    const countries = new Set(
      r.json.map(
        (s: { subOrder: { store: { countryCode: string } } }) => s.subOrder.store.countryCode,
      ),
    );
    expect([...countries].sort()).toEqual(['KE', 'RW', 'TZ', 'UG']);
    for (const s of r.json) {
      expect(s).toMatchObject({
        id: expect.any(String),
        trackingNumber: expect.any(String),
        status: expect.any(String),
        fulfillmentMode: expect.any(String),
        subOrder: {
          subOrderNumber: expect.any(String),
          store: { name: expect.any(String), countryCode: expect.any(String) },
          parentOrder: {
            shippingAddressJson: expect.any(Object),
            buyer: { fullName: expect.any(String) },
          },
        },
      });
    }
    const addresses = r.json.map(
      (s: { subOrder: { parentOrder: { shippingAddressJson: Record<string, unknown> } } }) =>
        s.subOrder.parentOrder.shippingAddressJson,
    );
    expect(r.json.filter((s: { status: string }) => s.status === 'DELIVERED')).toHaveLength(1);
    expect(addresses.some((a: Record<string, unknown>) => typeof a.latitude === 'number')).toBe(
      true,
    );
    expect(addresses.some((a: Record<string, unknown>) => !('latitude' in a))).toBe(true);
    expect(addresses.some((a: Record<string, unknown>) => !('recipientName' in a))).toBe(true);
    expect(
      addresses.some((a: Record<string, unknown>) => 'streetAddress' in a && !('city' in a)),
    ).toBe(true);
  });

  it("shows the second rider none of the first rider's shipments, and hides them from its writes", async () => {
    const other = (await sb.login(rider2.email)).accessToken;
    expect((await sb.call('GET', '/v1/logistics/rider/shipments', { token: other })).json).toEqual(
      [],
    );
    expect((await milestone('shp-tz-0001', 'PICKED_UP', other)).status).toBe(404);
    const otp = sb.app.sandbox.otps()['shp-tz-0001'];
    expect((await verify('shp-tz-0001', { otp }, other)).status).toBe(404);
  });

  it('needs a bearer token', async () => {
    expect((await sb.call('GET', '/v1/logistics/rider/shipments')).status).toBe(401);
    expect((await milestone('shp-tz-0001', 'PICKED_UP', '')).status).toBe(401);
  });
});

describe('milestones', () => {
  it('walks PENDING_ACCEPTANCE -> PICKED_UP -> OUT_FOR_DELIVERY and answers the shipment', async () => {
    const picked = await milestone('shp-tz-0001', 'PICKED_UP');
    expect(picked).toMatchObject({ status: 200, json: { id: 'shp-tz-0001', status: 'PICKED_UP' } });
    const out = await milestone('shp-tz-0001', 'OUT_FOR_DELIVERY');
    expect(out.json.status).toBe('OUT_FOR_DELIVERY');
  });

  it.each([
    ['skipping a step', 'shp-tz-0001', 'OUT_FOR_DELIVERY'],
    ['repeating the current status', 'shp-tz-0002', 'PICKED_UP'],
    ['going back', 'shp-ke-0004', 'PICKED_UP'],
    ['a delivered shipment', 'shp-rw-0007', 'OUT_FOR_DELIVERY'],
    ['a status the app never sends', 'shp-tz-0001', 'DELIVERED'],
    ['a lower-case status', 'shp-tz-0001', 'picked_up'],
  ])('refuses %s with 422 and leaves the status alone', async (_label, id, status) => {
    const before = (await sb.call('GET', '/v1/logistics/rider/shipments', { token })).json.find(
      (s: { id: string }) => s.id === id,
    ).status;
    const r = await milestone(id, status);
    expect(r.status).toBe(422);
    expect(r.json.message).toBeDefined();
    const after = (await sb.call('GET', '/v1/logistics/rider/shipments', { token })).json.find(
      (s: { id: string }) => s.id === id,
    ).status;
    expect(after).toBe(before);
  });

  it('answers 404 for an id that does not exist, whatever characters it holds', async () => {
    for (const id of ['shp-none', 'shp-tz-0001/../shp-tz-0002', "x' OR '1'='1"]) {
      const r = await milestone(id, 'PICKED_UP');
      expect(r.status).toBe(404);
      expect(r.json.message).toBe('Shipment not found');
    }
  });
});

describe('verify delivery', () => {
  it('delivers on the right code, stores the proof and releases the escrow', async () => {
    const otp = sb.app.sandbox.otps()['shp-ke-0004'];
    const r = await verify('shp-ke-0004', {
      otp: ` ${otp} `,
      podPhotoUrl: await sb.uploadPhoto(token),
      podLat: -4.04,
      podLng: 39.66,
    });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({
      status: 'DELIVERED',
      ledgerTransactionId: expect.stringMatching(/^ltx-/),
    });
    const queue = (await sb.call('GET', '/v1/logistics/rider/shipments', { token })).json;
    expect(queue.find((s: { id: string }) => s.id === 'shp-ke-0004').status).toBe('DELIVERED');
    expect((await verify('shp-ke-0004', { otp })).status).toBe(409);
  });

  it('answers 409 for the seeded delivered shipment', async () => {
    const otp = sb.app.sandbox.otps()['shp-rw-0007'];
    expect((await verify('shp-rw-0007', { otp })).status).toBe(409);
  });

  it('counts wrong codes and locks the shipment after five, even against the right code', async () => {
    const otp = sb.app.sandbox.otps()['shp-ug-0005'] ?? '';
    const wrong = otp === '000000' ? '111111' : '000000';
    await pickUp('shp-ug-0005');
    for (let i = 0; i < 5; i += 1) {
      const r = await verify('shp-ug-0005', { otp: wrong });
      expect(r).toMatchObject({ status: 422, json: { message: 'Invalid OTP' } });
    }
    const locked = await verify('shp-ug-0005', { otp });
    expect(locked.status).toBe(429);
    expect(typeof locked.json.message).toBe('string');
    // The reset unlocks it again.
    await sb.app.sandbox.reset();
    token = (await sb.login()).accessToken;
    await pickUp('shp-ug-0005');
    const fresh = sb.app.sandbox.otps()['shp-ug-0005'];
    expect((await verify('shp-ug-0005', { otp: fresh })).status).toBe(200);
  });

  it('allows four wrong codes and then the right one', async () => {
    const otp = sb.app.sandbox.otps()['shp-tz-0001'] ?? '';
    await pickUp('shp-tz-0001');
    for (let i = 0; i < 4; i += 1) await verify('shp-tz-0001', { otp: 'abc' });
    expect((await verify('shp-tz-0001', { otp })).status).toBe(200);
  });

  it.each([
    [{ otp: 123456 }, 'otp must be a string'],
    [{ otp: '123456', podLat: '-6.8' }, 'podLat must be a number'],
    [{ otp: '123456', podLat: 91 }, 'podLat must be a latitude between -90 and 90'],
    [{}, 'otp is required'],
  ])('refuses the malformed body %j with 422 and does not count it', async (body, message) => {
    await pickUp('shp-tz-0001');
    for (let i = 0; i < 5; i += 1) {
      const r = await verify('shp-tz-0001', body);
      expect(r.status).toBe(422);
      expect(r.json.message).toContain(message);
    }
    const otp = sb.app.sandbox.otps()['shp-tz-0001'];
    expect((await verify('shp-tz-0001', { otp })).status).toBe(200);
  });
});

describe('what a delivery may end from, and with which photo', () => {
  const statusOf = async (id: string) => {
    const queue = (await sb.call('GET', '/v1/logistics/rider/shipments', { token })).json;
    return queue.find((s: { id: string }) => s.id === id).status as string;
  };

  it('refuses a shipment that was never picked up, without trying or counting the code', async () => {
    const otp = sb.app.sandbox.otps()['shp-tz-0001'] ?? '';
    for (let i = 0; i < 6; i += 1) {
      const r = await verify('shp-tz-0001', { otp });
      expect(r).toMatchObject({
        status: 422,
        json: {
          message:
            'A shipment in status PENDING_ACCEPTANCE cannot be delivered; it must be picked up first',
        },
      });
    }
    expect(await statusOf('shp-tz-0001')).toBe('PENDING_ACCEPTANCE');
    await pickUp('shp-tz-0001');
    expect((await verify('shp-tz-0001', { otp })).status).toBe(200);
  });

  it.each([
    ['PICKED_UP', 'shp-tz-0002'],
    ['OUT_FOR_DELIVERY', 'shp-ke-0004'],
  ])('delivers from %s', async (_status, id) => {
    const otp = sb.app.sandbox.otps()[id];
    expect((await verify(id, { otp })).status).toBe(200);
  });

  it('accepts as podPhotoUrl only the URL of a photo this rider uploaded here', async () => {
    const own = await sb.uploadPhoto(token);
    const theirs = await sb.uploadPhoto((await sb.login(rider2.email)).accessToken);
    const name = own.slice(own.lastIndexOf('/') + 1);
    const refused = [
      'javascript:alert(1)',
      'data:image/jpeg;base64,/9j/4AAQ',
      `https://evil.example/media/pod/${name}`,
      `${sb.base}/media/pod/${'0'.repeat(32)}.jpg`,
      theirs,
      `${own}?variant=thumb`,
      `${own}#x`,
      own.replace('http://', 'http://user:pw@'),
      own.toUpperCase(),
      `${sb.base}/media/pod/../${name}`,
      ' ' + own,
    ];
    for (const podPhotoUrl of refused) {
      const r = await verify('shp-ke-0004', { otp: '000000', podPhotoUrl });
      expect(r.status, podPhotoUrl).toBe(422);
      expect(r.json, podPhotoUrl).toEqual({
        message: ['podPhotoUrl must be the URL of a photo you uploaded here'],
      });
    }
    const otp = sb.app.sandbox.otps()['shp-ke-0004'];
    expect((await verify('shp-ke-0004', { otp, podPhotoUrl: own })).status).toBe(200);
  });

  it('lets one photo prove one delivery only, without spending the second code', async () => {
    const photo = await sb.uploadPhoto(token);
    const otps = sb.app.sandbox.otps();
    expect(
      (await verify('shp-ke-0004', { otp: otps['shp-ke-0004'], podPhotoUrl: photo })).status,
    ).toBe(200);
    const again = await verify('shp-tz-0002', { otp: otps['shp-tz-0002'], podPhotoUrl: photo });
    expect(again).toMatchObject({
      status: 422,
      json: { message: ['podPhotoUrl already proves another delivery'] },
    });
    expect(await statusOf('shp-tz-0002')).toBe('PICKED_UP');
    const own = await sb.uploadPhoto(token);
    expect(
      (await verify('shp-tz-0002', { otp: otps['shp-tz-0002'], podPhotoUrl: own })).status,
    ).toBe(200);
  });

  it("refuses a photo URL that names a stranger's Host, whatever Host the upload was sent with", async () => {
    const photo = await photoForm();
    const upload = await rawRequest(sb.base, '/v1/media/upload?folder=pod', {
      method: 'POST',
      headers: {
        Host: 'evil.example',
        Authorization: `Bearer ${token}`,
        'Content-Type': photo.contentType,
      },
      body: photo.body,
    });
    const name = String(upload.json.fullUrl).split('/').pop();
    const otp = sb.app.sandbox.otps()['shp-ke-0004'];
    const forged = await rawRequest(
      sb.base,
      '/v1/logistics/shipments/shp-ke-0004/verify-delivery',
      {
        method: 'POST',
        headers: {
          Host: 'evil.example',
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ otp, podPhotoUrl: `http://evil.example/media/pod/${name}` }),
      },
    );
    expect(forged.status).toBe(422);
    expect(await statusOf('shp-ke-0004')).toBe('OUT_FOR_DELIVERY');
  });
});

describe('delivery in one transaction (database in a file)', () => {
  let dir: string;
  let fileSb: Sandbox;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zavri-sandbox-'));
    fileSb = await startSandbox({ dataDir: dir });
  });
  afterEach(async () => {
    await fileSb.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const pickUpIn = async (id: string, t: string) => {
    const r = await fileSb.call('PATCH', `/v1/logistics/shipments/${id}/milestone`, {
      token: t,
      body: { status: 'PICKED_UP' },
    });
    expect(r.status).toBe(200);
  };

  it('writes shipment, history, escrow and ledger together, POD coordinates as numbers', async () => {
    const t = (await fileSb.login()).accessToken;
    const otp = fileSb.app.sandbox.otps()['shp-ug-0006'];
    await pickUpIn('shp-ug-0006', t);
    const r = await fileSb.call('POST', '/v1/logistics/shipments/shp-ug-0006/verify-delivery', {
      token: t,
      body: { otp, podLat: 0.0612, podLng: 32.4697 },
    });
    expect(r.status).toBe(200);
    const db = new Database(join(dir, 'sandbox.sqlite'), { readonly: true });
    try {
      const s = db
        .prepare(
          'SELECT status, pod_lat, pod_lng, typeof(pod_lat) AS t FROM shipments WHERE id = ?',
        )
        .get('shp-ug-0006');
      expect(s).toEqual({ status: 'DELIVERED', pod_lat: 0.0612, pod_lng: 32.4697, t: 'real' });
      const ledger = db
        .prepare('SELECT kind, status, amount_minor FROM ledger_transactions WHERE id = ?')
        .get(r.json.ledgerTransactionId);
      expect(ledger).toEqual({
        kind: 'ESCROW_RELEASE',
        status: 'released',
        amount_minor: 9_500_000,
      });
      const escrow = db
        .prepare("SELECT status FROM escrow_holds WHERE sub_order_id = 'sub-0006'")
        .get();
      expect(escrow).toEqual({ status: 'RELEASED' });
      const history = db
        .prepare(
          "SELECT to_status FROM shipment_status_history WHERE shipment_id = 'shp-ug-0006' ORDER BY id",
        )
        .all();
      expect(history.at(-1)).toEqual({ to_status: 'DELIVERED' });
      // Tokens are kept only as hashes.
      const stored = db.prepare('SELECT token_hash FROM access_tokens').all() as {
        token_hash: string;
      }[];
      expect(stored.map((row) => row.token_hash)).not.toContain(t);
    } finally {
      db.close();
    }
  });

  it('leaves nothing half-done when the ledger write fails', async () => {
    const t = (await fileSb.login()).accessToken;
    const db = new Database(join(dir, 'sandbox.sqlite'));
    try {
      db.exec(`CREATE TRIGGER ledger_down BEFORE INSERT ON ledger_transactions
               BEGIN SELECT RAISE(ABORT, 'ledger unavailable'); END`);
      const otp = fileSb.app.sandbox.otps()['shp-ke-0003'];
      await pickUpIn('shp-ke-0003', t);
      const r = await fileSb.call('POST', '/v1/logistics/shipments/shp-ke-0003/verify-delivery', {
        token: t,
        body: { otp, podLat: -1.29, podLng: 36.78 },
      });
      expect(r.status).toBe(500);
      expect(r.json).toEqual({ message: 'Internal server error' });
      expect(
        db
          .prepare("SELECT status, pod_lat, delivered_at FROM shipments WHERE id = 'shp-ke-0003'")
          .get(),
      ).toEqual({ status: 'PICKED_UP', pod_lat: null, delivered_at: null });
      expect(
        db.prepare("SELECT status FROM escrow_holds WHERE sub_order_id = 'sub-0003'").get(),
      ).toEqual({ status: 'HELD' });
      expect(
        db
          .prepare(
            "SELECT COUNT(*) AS n FROM shipment_status_history WHERE shipment_id = 'shp-ke-0003' AND to_status = 'DELIVERED'",
          )
          .get(),
      ).toEqual({ n: 0 });

      // Once the ledger is back, the same code completes the delivery.
      db.exec('DROP TRIGGER ledger_down');
      const retry = await fileSb.call(
        'POST',
        '/v1/logistics/shipments/shp-ke-0003/verify-delivery',
        {
          token: t,
          body: { otp },
        },
      );
      expect(retry.status).toBe(200);
    } finally {
      db.close();
    }
  });

  it('keeps its data across a restart and seeds only a fresh database', async () => {
    const t = (await fileSb.login()).accessToken;
    await fileSb.call('PATCH', '/v1/logistics/shipments/shp-tz-0001/milestone', {
      token: t,
      body: { status: 'PICKED_UP', note: 'first' },
    });
    const otps = fileSb.app.sandbox.otps();
    await fileSb.close();
    fileSb = await startSandbox({ dataDir: dir });
    expect(fileSb.app.sandbox.otps()).toEqual(otps);
    const t2 = (await fileSb.login()).accessToken;
    const queue = (await fileSb.call('GET', '/v1/logistics/rider/shipments', { token: t2 })).json;
    expect(queue[0]).toMatchObject({ id: 'shp-tz-0001', status: 'PICKED_UP' });
    const db = new Database(join(dir, 'sandbox.sqlite'), { readonly: true });
    try {
      expect(
        db
          .prepare(
            "SELECT note, changed_at FROM shipment_status_history WHERE to_status = 'PICKED_UP' AND shipment_id = 'shp-tz-0001'",
          )
          .get(),
      ).toEqual({ note: 'first', changed_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    } finally {
      db.close();
    }
  });
});
