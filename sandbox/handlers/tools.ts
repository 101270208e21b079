// Only in the sandbox: the contract document, the buyers' codes for tests and demos, a reset to
// the demo data, and a shipment added to a rider's queue. The /sandbox/ tools answer only this machine's own tools, never a
// web page: a page could otherwise wipe the data or read the codes.
import { randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { HandlerGroupFactory, SandboxContext } from '../context.ts';
import { loadOpenApiDocument } from '../contract.ts';
import { HttpError } from '../errors.ts';
import { newOtp } from '../security.ts';
import { insertShipment, shipmentOtps } from '../seed.ts';

const loopbackHost = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;

/**
 * Refuses a /sandbox/ request that names another host (a DNS-rebound page), that comes from a
 * web page (a browser always sends Origin on such requests), or a POST without a JSON body (a
 * form or a bodyless POST is what a page can send without asking first).
 */
function guardTool(ctx: SandboxContext, request: FastifyRequest): void {
  const host = request.headers.host ?? '';
  const publicHost = ctx.settings.publicBaseUrl ? new URL(ctx.settings.publicBaseUrl).host : '';
  // An empty Host names no host, so it matches neither, also when no public host is set.
  const named =
    loopbackHost.test(host) || (host !== '' && host.toLowerCase() === publicHost.toLowerCase());
  if (!named) {
    throw new HttpError(403, 'The sandbox tools answer only requests to this machine');
  }
  if (request.headers.origin !== undefined) {
    throw new HttpError(403, 'The sandbox tools do not answer web pages');
  }
  if (request.method === 'POST') {
    const type = request.headers['content-type'] ?? '';
    const length = Number(request.headers['content-length'] ?? 0);
    const hasBody = length > 0 || request.headers['transfer-encoding'] !== undefined;
    if (!/^application\/json\s*(?:;|$)/i.test(type) || !hasBody) {
      throw new HttpError(
        415,
        'Send a JSON body (application/json); {} when there is nothing to say',
      );
    }
  }
}

interface SeedShipmentBody {
  riderEmail: string;
  trackingNumber: string;
  subOrderNumber: string;
  storeName: string;
  storeAddress?: string;
  recipientName: string;
  streetAddress?: string;
  city?: string;
  countryCode?: string;
  status?: string;
  latitude?: number;
  longitude?: number;
}

/** A shipment with the given texts at the end of a rider's queue; its id and buyer's code. */
function seedShipment(ctx: SandboxContext, body: SeedShipmentBody): { id: string; otp: string } {
  const { db } = ctx;
  const rider = db.prepare('SELECT id FROM users WHERE email = ?').get(body.riderEmail) as
    { id: string } | undefined;
  if (!rider) throw new HttpError(404, 'No rider with that e-mail address');
  const key = `seeded-${randomUUID().slice(0, 8)}`;
  const id = `shp-${key}`;
  const otp = newOtp();
  const status = body.status ?? 'PENDING_ACCEPTANCE';
  const countryCode = body.countryCode ?? 'TZ';
  const address: Record<string, unknown> = { recipientName: body.recipientName, countryCode };
  if (body.streetAddress !== undefined) address.streetAddress = body.streetAddress;
  if (body.city !== undefined) address.city = body.city;
  if (body.latitude !== undefined) address.latitude = body.latitude;
  if (body.longitude !== undefined) address.longitude = body.longitude;
  db.transaction(() => {
    const { next } = db
      .prepare('SELECT COALESCE(MAX(position), 0) + 1 AS next FROM shipments')
      .get() as { next: number };
    insertShipment(
      db,
      {
        id,
        key,
        position: next,
        trackingNumber: body.trackingNumber,
        status,
        fulfillmentMode: 'MERCHANT_FLEET',
        orderNumber: `ZVR-ORD-${key.toUpperCase()}`,
        subOrderNumber: body.subOrderNumber,
        store: { name: body.storeName, addressText: body.storeAddress, countryCode },
        buyer: { fullName: body.recipientName },
        address,
        amountMinor: 100_000,
        currency: 'TZS',
        riderId: rider.id,
        otp,
        history: [[null, status, 'Seeded for a test', null]],
      },
      new Date(ctx.now()).toISOString(),
    );
  })();
  return { id, otp };
}

export const toolHandlers: HandlerGroupFactory = (ctx) => {
  const document = loadOpenApiDocument();
  return {
    install(app) {
      // A callback hook, as it runs on every request and has nothing to wait for.
      app.addHook('onRequest', (request, _reply, done) => {
        // The route as matched, so no spelling of the path slips past.
        const route = request.routeOptions.url ?? request.url;
        try {
          if (route.startsWith('/sandbox/')) guardTool(ctx, request);
          done();
        } catch (error) {
          done(error as Error);
        }
      });
    },
    operations: {
      async openApiDocument() {
        return document;
      },
      async sandboxOtps() {
        return shipmentOtps(ctx.db);
      },
      async sandboxReset() {
        await ctx.reset();
        return { otps: shipmentOtps(ctx.db) };
      },
      async sandboxSeedShipment(request) {
        return seedShipment(ctx, request.body as SeedShipmentBody);
      },
    },
  };
};
