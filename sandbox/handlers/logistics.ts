// The rider's queue, the milestones and the delivery with its escrow release.
import { randomUUID } from 'node:crypto';
import type { HandlerGroupFactory, SandboxContext } from '../context.ts';
import { signedInUser } from '../context.ts';
import type { Db } from '../database.ts';
import { HttpError } from '../errors.ts';
import { otpMatches } from '../security.ts';

/**
 * With 5, the fifth wrong code takes the count from 4 to 5 and locks the shipment. That fifth try
 * is still answered 422; the 429 starts with the next request.
 */
export const maxOtpAttempts = 5;

/**
 * One row of shipmentSelect. Query results are only cast to this type, so nothing reports a column
 * that is renamed or dropped in the SQL: change the two together.
 */
interface ShipmentRow {
  id: string;
  tracking_number: string;
  awb_number: string | null;
  status: string;
  fulfillment_mode: string;
  sub_order_id: string;
  otp_code: string;
  otp_failed_attempts: number;
  otp_locked_at: string | null;
  delivered_at: string | null;
  sub_order_number: string;
  store_id: string;
  store_name: string;
  store_address_text: string | null;
  store_country_code: string;
  parent_order_id: string;
  order_number: string;
  buyer_id: string;
  buyer_full_name: string;
  buyer_phone: string | null;
  shipping_address_json: string;
}

/**
 * Ends before any WHERE so that each caller can append its own condition and order. The joins are
 * inner: a shipment whose sub-order, store or parent order is missing yields no row at all.
 */
const shipmentSelect = `
  SELECT s.id, s.tracking_number, s.awb_number, s.status, s.fulfillment_mode, s.sub_order_id,
         s.otp_code, s.otp_failed_attempts, s.otp_locked_at, s.delivered_at,
         so.sub_order_number, st.id AS store_id, st.name AS store_name,
         st.address_text AS store_address_text, st.country_code AS store_country_code,
         po.id AS parent_order_id, po.order_number, po.buyer_id, po.buyer_full_name,
         po.buyer_phone, po.shipping_address_json
  FROM shipments s
  JOIN sub_orders so ON so.id = s.sub_order_id
  JOIN stores st ON st.id = so.store_id
  JOIN parent_orders po ON po.id = so.parent_order_id`;

/**
 * Fields are picked one by one rather than spread from the row, which keeps otp_code and the
 * attempt count out of the rider's answer. The address column must hold valid JSON, since
 * JSON.parse throws on anything else.
 */
function shipmentJson(row: ShipmentRow): Record<string, unknown> {
  return {
    id: row.id,
    trackingNumber: row.tracking_number,
    awbNumber: row.awb_number,
    status: row.status,
    fulfillmentMode: row.fulfillment_mode,
    deliveredAt: row.delivered_at,
    subOrder: {
      id: row.sub_order_id,
      subOrderNumber: row.sub_order_number,
      store: {
        id: row.store_id,
        name: row.store_name,
        addressText: row.store_address_text,
        countryCode: row.store_country_code,
      },
      parentOrder: {
        id: row.parent_order_id,
        orderNumber: row.order_number,
        shippingAddressJson: JSON.parse(row.shipping_address_json) as unknown,
        buyer: { id: row.buyer_id, fullName: row.buyer_full_name, phone: row.buyer_phone },
      },
    },
  };
}

/** A shipment of this rider; another rider's shipment is as unknown as one that does not exist. */
function riderShipment(db: Db, shipmentId: string, riderId: string): ShipmentRow {
  // The rider is part of the condition, so the answer cannot reveal that another rider's shipment
  // exists.
  const row = db
    .prepare(`${shipmentSelect} WHERE s.id = ? AND s.rider_id = ?`)
    .get(shipmentId, riderId) as ShipmentRow | undefined;
  if (!row) throw new HttpError(404, 'Shipment not found');
  return row;
}

// Each milestone may only follow the status before it.
const milestoneFrom: Readonly<Record<string, string>> = {
  PICKED_UP: 'PENDING_ACCEPTANCE',
  OUT_FOR_DELIVERY: 'PICKED_UP',
};

/** The statuses a delivery can end from: the goods are with the rider. */
export const deliverableStatuses: ReadonlySet<string> = new Set(['PICKED_UP', 'OUT_FOR_DELIVERY']);

/**
 * Whether a proof photo URL names a file this rider uploaded here, exactly as the upload
 * answered it: this sandbox's origin, /media/<folder>/<name>, no query or fragment.
 */
function isOwnMediaUrl(ctx: SandboxContext, url: string, riderId: string): boolean {
  // The slash after the origin matters: without it, a longer host name that merely begins with
  // this origin could pass the prefix test.
  const prefix = `${ctx.publicOrigin()}/media/`;
  if (!url.startsWith(prefix)) return false;
  // Anchored at both ends, so the upload's thumbUrl, with its ?variant=thumb, is refused while its
  // fullUrl passes. The 32 hex digits are the 16 random bytes uploadMedia names a file with.
  const match = /^([a-z0-9]+)\/([a-f0-9]{32}\.(?:jpg|png|webp))$/.exec(url.slice(prefix.length));
  if (!match) return false;
  // A well-formed name is not enough: the upload must be on record under this rider.
  const row = ctx.db
    .prepare('SELECT 1 FROM media_files WHERE folder = ? AND file_name = ? AND uploaded_by = ?')
    .get(match[1], match[2], riderId);
  return row !== undefined;
}

/** One photo proves one delivery: a second shipment may not claim the same picture. */
function photoProvesAnother(ctx: SandboxContext, url: string, shipmentId: string): boolean {
  // The URLs are compared as plain text, which works because isOwnMediaUrl has already turned away
  // variants with a query or fragment. The shipment's own row is left out.
  const row = ctx.db
    .prepare('SELECT 1 FROM shipments WHERE pod_photo_url = ? AND id <> ?')
    .get(url, shipmentId);
  return row !== undefined;
}

interface VerifyBody {
  otp: string;
  podPhotoUrl?: string;
  podLat?: number;
  podLng?: number;
}

/**
 * Ends a delivery and returns the id of its ledger entry. It checks neither the code nor the
 * photo, so verifyDelivery must have done both before calling it.
 */
function deliver(
  ctx: SandboxContext,
  shipment: ShipmentRow,
  riderId: string,
  body: VerifyBody,
): string {
  const { db } = ctx;
  // One timestamp serves every row written below, so the shipment, its history, the escrow and the
  // ledger agree on the moment.
  const at = new Date(ctx.now()).toISOString();
  const ledgerTransactionId = `ltx-${randomUUID()}`;
  // Status, proof, history, escrow and ledger change together or not at all.
  db.transaction(() => {
    // The WHERE tests status and lock again at the moment of writing. If the row has changed since
    // verifyDelivery read it, nothing matches, `changes` is 0 and no escrow is touched.
    const changed = db
      .prepare(
        `UPDATE shipments SET status = 'DELIVERED', pod_photo_url = ?, pod_lat = ?, pod_lng = ?,
           delivered_at = ?, updated_at = ?
         WHERE id = ? AND status IN ('PICKED_UP', 'OUT_FOR_DELIVERY') AND otp_locked_at IS NULL`,
      )
      .run(body.podPhotoUrl ?? null, body.podLat ?? null, body.podLng ?? null, at, at, shipment.id);
    if (changed.changes !== 1) throw new HttpError(409, 'Shipment is already delivered');
    db.prepare(
      `INSERT INTO shipment_status_history (shipment_id, from_status, to_status, note, changed_by,
         changed_at) VALUES (?, ?, 'DELIVERED', ?, ?, ?)`,
    ).run(shipment.id, shipment.status, "Delivered with the buyer's code", riderId, at);
    // Only a hold still in HELD counts, so one hold cannot be released twice. Throwing here also
    // rolls back the DELIVERED status and the history row written above.
    const escrow = db
      .prepare(
        `SELECT id, amount_minor, currency_code FROM escrow_holds WHERE sub_order_id = ? AND status = 'HELD'`,
      )
      .get(shipment.sub_order_id) as
      { id: string; amount_minor: number; currency_code: string } | undefined;
    if (!escrow) throw new HttpError(409, 'No escrow is held for this sub-order');
    db.prepare(`UPDATE escrow_holds SET status = 'RELEASED', released_at = ? WHERE id = ?`).run(
      at,
      escrow.id,
    );
    // Amount and currency come from the hold itself, never from the request, so the ledger records
    // exactly what was released.
    db.prepare(
      `INSERT INTO ledger_transactions (id, kind, status, escrow_id, sub_order_id, shipment_id,
         amount_minor, currency_code, created_at)
       VALUES (?, 'ESCROW_RELEASE', 'released', ?, ?, ?, ?, ?, ?)`,
    ).run(
      ledgerTransactionId,
      escrow.id,
      shipment.sub_order_id,
      shipment.id,
      escrow.amount_minor,
      escrow.currency_code,
      at,
    );
  })();
  return ledgerTransactionId;
}

/**
 * The rider is taken from the signed-in user in each operation, never from the request's
 * parameters. Milestones lead up to OUT_FOR_DELIVERY; DELIVERED is reached through verifyDelivery
 * alone.
 */
export const logisticsHandlers: HandlerGroupFactory = (ctx) => ({
  operations: {
    async riderShipments(request) {
      // The id breaks ties between equal positions, which keeps the order stable from one call to
      // the next.
      const rows = ctx.db
        .prepare(`${shipmentSelect} WHERE s.rider_id = ? ORDER BY s.position, s.id`)
        .all(signedInUser(request).id) as ShipmentRow[];
      return rows.map(shipmentJson);
    },

    async recordMilestone(request) {
      const riderId = signedInUser(request).id;
      const { shipmentId } = request.params as { shipmentId: string };
      const { status, note } = request.body as { status: string; note?: string };
      // Reading, checking and writing share one transaction, so the status that was checked is the
      // one being replaced.
      const update = ctx.db.transaction(() => {
        const shipment = riderShipment(ctx.db, shipmentId, riderId);
        // For PICKED_UP this gives PENDING_ACCEPTANCE, so sending PICKED_UP twice fails the second
        // time. A status without an entry, such as DELIVERED, gives undefined, which equals no
        // stored status and is refused as well.
        const from = milestoneFrom[status];
        if (shipment.status !== from) {
          throw new HttpError(
            422,
            `A shipment in status ${shipment.status} cannot become ${status}`,
          );
        }
        const at = new Date(ctx.now()).toISOString();
        ctx.db
          .prepare('UPDATE shipments SET status = ?, updated_at = ? WHERE id = ?')
          .run(status, at, shipment.id);
        ctx.db
          .prepare(
            `INSERT INTO shipment_status_history (shipment_id, from_status, to_status, note,
               changed_by, changed_at) VALUES (?, ?, ?, ?, ?, ?)`,
          )
          .run(shipment.id, shipment.status, status, note ?? null, riderId, at);
        // Read again because `shipment` still holds the old status, which the history row needed
        // as its from_status.
        return riderShipment(ctx.db, shipmentId, riderId);
      });
      return shipmentJson(update());
    },

    async verifyDelivery(request, reply) {
      const riderId = signedInUser(request).id;
      const { shipmentId } = request.params as { shipmentId: string };
      const body = request.body as VerifyBody;
      const shipment = riderShipment(ctx.db, shipmentId, riderId);
      // Comes before the lock check and the code, so repeating a finished delivery gets 409
      // whatever code is sent and adds no failed attempt.
      if (shipment.status === 'DELIVERED')
        throw new HttpError(409, 'Shipment is already delivered');
      if (shipment.otp_locked_at !== null) {
        throw new HttpError(429, 'Too many wrong codes: this shipment is locked');
      }
      // Checked before the code, so no code is spent on a delivery that cannot happen yet.
      if (!deliverableStatuses.has(shipment.status)) {
        throw new HttpError(
          422,
          `A shipment in status ${shipment.status} cannot be delivered; it must be picked up first`,
        );
      }
      if (body.podPhotoUrl !== undefined && !isOwnMediaUrl(ctx, body.podPhotoUrl, riderId)) {
        throw new HttpError(422, ['podPhotoUrl must be the URL of a photo you uploaded here']);
      }
      // Needs the ownership check before it, and like that check runs before the code is compared:
      // a refused photo costs no attempt.
      if (
        body.podPhotoUrl !== undefined &&
        photoProvesAnother(ctx, body.podPhotoUrl, shipment.id)
      ) {
        throw new HttpError(422, ['podPhotoUrl already proves another delivery']);
      }
      if (!otpMatches(shipment.otp_code, body.otp.trim())) {
        const at = new Date(ctx.now()).toISOString();
        // This update stands outside any transaction, because the throw below would otherwise roll
        // the count back and wrong codes would never add up. The count is raised in SQL, not from
        // the row read earlier. Both expressions see the old value, hence the repeated + 1: at 4,
        // the CASE tests 5 >= 5 and sets the lock.
        ctx.db
          .prepare(
            `UPDATE shipments SET otp_failed_attempts = otp_failed_attempts + 1,
               otp_locked_at = CASE WHEN otp_failed_attempts + 1 >= ? THEN ? ELSE NULL END
             WHERE id = ?`,
          )
          .run(maxOtpAttempts, at, shipment.id);
        throw new HttpError(422, 'Invalid OTP');
      }
      const ledgerTransactionId = deliver(ctx, shipment, riderId, body);
      reply.code(200);
      return { status: 'DELIVERED', ledgerTransactionId, shipmentId: shipment.id };
    },
  },
});
