// The rider's work on the delivery at hand, kept on the device so that a restart of the app
// does not lose it: on a phone with little memory Android ends the app's process while the
// camera app is in front, and the app then starts afresh. What is kept: the shipment chosen
// for proof of delivery, the pin, the uploaded photo's address with the shipment it proves,
// and the shipment a photo was being taken for when the camera opened. Never the buyer's code,
// which is a secret.
import type { KeyValueStore } from '../core/session_store.ts';
import type { GeoPoint } from '../geo/osm_geo.ts';

export interface DeliveryWork {
  readonly selectedShipmentId: string | null;
  /** The pin as it stood for the selected shipment. */
  readonly pin: GeoPoint | null;
  readonly photo: { readonly shipmentId: string; readonly url: string } | null;
  /** The camera or gallery was open for this shipment. */
  readonly pendingPhotoShipmentId: string | null;
}

export const NO_DELIVERY_WORK: DeliveryWork = Object.freeze({
  selectedShipmentId: null,
  pin: null,
  photo: null,
  pendingPhotoShipmentId: null,
});

export interface DeliveryWorkStore {
  /** The work kept by the last run, or null when there is none (or it cannot be read). */
  read(): Promise<DeliveryWork | null>;
  /** Keeps `work`; null forgets it. */
  write(work: DeliveryWork | null): Promise<void>;
}

/** The preferences key of the kept work (not secret: no code, no token). */
export const DELIVERY_WORK_KEY = 'zavri_rider_delivery_work';

const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The work read back from its JSON text; null for anything this app did not write. */
export function parseDeliveryWork(json: string | null): DeliveryWork | null {
  if (json === null) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const { selectedShipmentId, pin, photo, pendingPhotoShipmentId } = raw as Record<string, unknown>;
  const p = pin as { latitude?: unknown; longitude?: unknown } | null | undefined;
  const f = photo as { shipmentId?: unknown; url?: unknown } | null | undefined;
  const photoShipment = text(f?.shipmentId);
  const photoUrl = text(f?.url);
  return Object.freeze({
    selectedShipmentId: text(selectedShipmentId),
    pin:
      p && finite(p.latitude) && finite(p.longitude)
        ? Object.freeze({ latitude: p.latitude, longitude: p.longitude })
        : null,
    photo:
      photoShipment !== null && photoUrl !== null
        ? Object.freeze({ shipmentId: photoShipment, url: photoUrl })
        : null,
    pendingPhotoShipmentId: text(pendingPhotoShipmentId),
  });
}

/** The work in one entry of a key-value store (the device's preferences). */
export function keyValueDeliveryWorkStore(
  store: () => Promise<KeyValueStore>,
  key = DELIVERY_WORK_KEY,
): DeliveryWorkStore {
  return {
    async read() {
      return parseDeliveryWork(await (await store()).get(key));
    },
    async write(work) {
      const kv = await store();
      if (work === null) await kv.remove(key);
      else await kv.set(key, JSON.stringify(work));
    },
  };
}
