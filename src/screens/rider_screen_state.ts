// The rider screen's state: session start-up, the shipment queue with its milestones, and the
// proof-of-delivery panel (pin, photo, buyer's code). The view only renders the snapshot and
// forwards taps; every rule about what changes when lives here, so it can be tested in Node.
// The view, the entry and the tests read the state through its snapshot.
//
// The methods with a leading underscore are the screen's operations under the names they are
// known by (`_handleAuth`, `_loadShipments`, ...): the view, the entry and the tests call them.
import type { EnterpriseApiClient } from '../core/api_client.ts';
import { jsonTextForm } from '../core/models.ts';
import type { JsonObject, MobileUser, RiderShipment } from '../core/models.ts';
import { mediaHost as defaultMediaHost } from '../config/build_settings.ts';
import type {
  ImagePicker,
  PhotoOptions,
  PhotoSource,
  PickedImage,
  RestoredCallResult,
  RestoredPhotoPicker,
} from '../platform/image_picker.ts';
import { ApiException } from '../core/errors.ts';
import { defaultHubForCountry, isMappablePosition, type GeoPoint } from '../geo/osm_geo.ts';
import { errorText, NO_PHOTO_ADDRESS, UNREADABLE_PHOTO } from '../state/error_text.ts';
import type { DeliveryWork, DeliveryWorkStore } from '../state/delivery_work.ts';
import { SnapshotStore } from '../state/snapshot_store.ts';
import type { SheetContext } from '../state/sheet_stack.ts';
import type { MobileAuthApi } from './auth_sheet_state.ts';

export const INITIAL_STATUS =
  'Sign in with your Rider / 3PL Driver account to load assigned deliveries.';
export const PIN_PICKER_TITLE = 'Confirm POD GPS Coordinates';

/** The same options for camera and gallery: the picker scales and compresses before we read. */
export const POD_PHOTO_OPTIONS: PhotoOptions = Object.freeze({
  maxWidth: 1600,
  quality: 85,
  preferRearCamera: true,
  requestFullMetadata: true,
});

/**
 * What the screen needs of the client: the session, the queue and proof-of-delivery calls, and
 * the account calls of the sign-in sheet, to which it lends the client.
 */
export type RiderScreenApi = MobileAuthApi &
  Pick<
    EnterpriseApiClient,
    | 'baseUrl'
    | 'countryCode'
    | 'accessToken'
    | 'isAuthenticated'
    | 'hydrateSession'
    | 'logout'
    | 'fetchMe'
    | 'fetchRiderShipments'
    | 'recordShipmentMilestone'
    | 'uploadMediaFile'
    | 'verifyDeliveryOtp'
  >;

export type ShowAuthSheet = (
  context: SheetContext,
  client: MobileAuthApi,
  /** A sign-in that succeeds after the rider dismissed the sheet: its tokens are stored. */
  onLateSignIn?: (user: MobileUser) => void,
) => Promise<MobileUser | null>;

export type ShowPinPicker = (
  context: SheetContext,
  countryCode: string,
  initialPin: GeoPoint | null,
  title: string,
) => Promise<GeoPoint | null>;

export interface RiderScreenDependencies {
  /** Makes the screen's one backend client; called once, by `initState`. */
  readonly createClient: () => RiderScreenApi;
  /** Opens the sign-in sheet (the view's `showMobileAuthSheet`); handed in, never imported. */
  readonly showAuthSheet: ShowAuthSheet;
  /** Opens the map pin picker (the view's `showOsmPinPicker`). */
  readonly showPinPicker: ShowPinPicker;
  readonly sheetContext: SheetContext;
  readonly imagePicker: ImagePicker & Partial<RestoredPhotoPicker>;
  /** The media host's name shown when a photo is saved. */
  readonly mediaHost?: string;
  /** Where the delivery at hand is kept across a restart of the app; none keeps nothing. */
  readonly workStore?: DeliveryWorkStore;
}

/** Everything the view renders; a new frozen object after every change. */
export interface RiderScreenSnapshot {
  readonly otpText: string;
  readonly user: MobileUser | null;
  readonly shipments: readonly RiderShipment[];
  readonly selectedShipmentId: string | null;
  readonly podPin: GeoPoint | null;
  readonly podPhotoUrl: string | null;
  /**
   * The shipment that was selected when the rider tapped the photo button of `podPhotoUrl`:
   * the photo proves that delivery and no other.
   */
  readonly podPhotoShipmentId: string | null;
  /** A queue has been fetched since the rider was shown (an empty one says so in its area). */
  readonly queueLoaded: boolean;
  readonly loading: boolean;
  readonly submitting: boolean;
  readonly uploading: boolean;
  readonly status: string;
  /**
   * The last outcome for screen readers: the status line's text, except that the reload after
   * a milestone or a delivery does not replace the result it follows, which would then be
   * gone before anyone heard it. Failures always count.
   */
  readonly outcome: string;
  /**
   * Counts the outcomes: one equal to the last is still a new one, which screen readers are
   * told again.
   */
  readonly outcomeCount: number;
}

const SELECT_FIRST = 'Select an assigned shipment first.';
export const ALREADY_DELIVERED =
  'Delivered! Status: DELIVERED • This delivery had already been recorded.';

/** The photo's address as the media service gave it is one a delivery can carry. */
export function isUsablePhotoUrl(url: string): boolean {
  if (url.trim() !== url || url === '') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * The backend answered with a refusal (rather than no answer at all): for a change the queue
 * then shows made, the refusal was of a change it already had, an earlier request's answer
 * having been lost on the way.
 */
function isRefusal(error: unknown): boolean {
  return error instanceof ApiException;
}

const NO_WORK_STORE: DeliveryWorkStore = {
  read: async () => null,
  write: async () => undefined,
};

/** Which status text a queue load writes: its own, its own but not as the outcome, or none. */
type LoadText = 'announce' | 'keepOutcome' | 'keepStatus';

// The snapshot's fields that make up the kept delivery work.
const WORK_FIELDS = [
  'user',
  'shipments',
  'selectedShipmentId',
  'podPin',
  'podPhotoUrl',
  'podPhotoShipmentId',
] as const;

const NO_SHIPMENTS: readonly RiderShipment[] = Object.freeze([]);

/** The upload name: what follows the path's last "/", or "pod.jpg" when nothing does. */
export function podUploadFileName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name === '' ? 'pod.jpg' : name;
}

// One position object per shipment, so the map preview sees the same centre between renders.
const drops = new WeakMap<RiderShipment, GeoPoint | null>();

/**
 * A shipment's drop position for the preview, the picker and the pin, or null when it has
 * none that a map can show: a missing coordinate, or one out of range or not finite (a
 * latitude of 95, a number too large for a double). The record keeps what the backend sent.
 */
export function dropPositionOf(shipment: RiderShipment | null): GeoPoint | null {
  if (!shipment) return null;
  let drop = drops.get(shipment);
  if (drop === undefined) {
    const { latitude, longitude } = shipment;
    drop =
      latitude === undefined || longitude === undefined || !isMappablePosition(latitude, longitude)
        ? null
        : Object.freeze({ latitude, longitude });
    drops.set(shipment, drop);
  }
  return drop;
}

export class RiderMobileScreenState extends SnapshotStore<RiderScreenSnapshot> {
  private readonly _createClient: () => RiderScreenApi;
  private readonly _showAuthSheet: ShowAuthSheet;
  private readonly _showPinPicker: ShowPinPicker;
  private readonly _sheetContext: SheetContext;
  private readonly _imagePicker: ImagePicker & Partial<RestoredPhotoPicker>;
  private readonly _mediaHost: string;
  private readonly _workStore: DeliveryWorkStore;

  private _client: RiderScreenApi | undefined;
  /** The start-up, from `initState` on. */
  private _started: Promise<void> = Promise.resolve();
  /** The work the last run kept, until the first queue of this run puts it back. */
  private _restoredWork: DeliveryWork | null = null;
  /** The shipment the camera was open for when the last run ended. */
  private _restoredPhotoFor: string | null = null;
  /** The shipment the camera or gallery is open for now. */
  private _photoFor: string | null = null;
  /** The kept work is this run's from now on (a queue has loaded, or there is no rider). */
  private _workReady = false;
  private _savedWork: string | undefined;
  private _workWrites: Promise<void> = Promise.resolve();

  constructor(deps: RiderScreenDependencies) {
    // Nothing here has side effects: the entry builds the state before the views load, and it
    // starts only with initState.
    super(
      {
        otpText: '',
        user: null,
        shipments: NO_SHIPMENTS,
        selectedShipmentId: null,
        podPin: null,
        podPhotoUrl: null,
        podPhotoShipmentId: null,
        queueLoaded: false,
        loading: true,
        submitting: false,
        uploading: false,
        status: INITIAL_STATUS,
        outcome: '',
        outcomeCount: 0,
      },
      // Shown once initState has made the client and started restoring the session.
      { shown: false },
    );
    this._createClient = deps.createClient;
    this._showAuthSheet = deps.showAuthSheet;
    this._showPinPicker = deps.showPinPicker;
    this._sheetContext = deps.sheetContext;
    this._imagePicker = deps.imagePicker;
    this._mediaHost = deps.mediaHost ?? defaultMediaHost;
    this._workStore = deps.workStore ?? NO_WORK_STORE;
  }

  /** Every new status text is also the outcome to announce, unless the change says otherwise. */
  protected override update(patch: Partial<RiderScreenSnapshot>): boolean {
    const changed = super.update(
      patch.status !== undefined && patch.outcome === undefined
        ? { ...patch, outcome: patch.status, outcomeCount: this.getSnapshot().outcomeCount + 1 }
        : patch,
    );
    if (changed && WORK_FIELDS.some((field) => field in patch)) this._saveWork();
    return changed;
  }

  // ---- the delivery at hand, kept across a restart ----

  /**
   * What is kept of the snapshot: the work on shipments still in the queue and not yet
   * delivered. Sign-out empties the queue, so it forgets everything.
   */
  private _workOf(snap: RiderScreenSnapshot): DeliveryWork {
    const open = (id: string | null): id is string =>
      id !== null && snap.shipments.some((s) => s.id === id && s.status !== 'DELIVERED');
    const selected = open(snap.selectedShipmentId) ? snap.selectedShipmentId : null;
    const photoFor = snap.podPhotoShipmentId;
    return {
      selectedShipmentId: selected,
      pin: selected === null ? null : snap.podPin,
      photo:
        snap.podPhotoUrl !== null && open(photoFor)
          ? { shipmentId: photoFor, url: snap.podPhotoUrl }
          : null,
      pendingPhotoShipmentId: this._photoFor,
    };
  }

  /** Writes the work when it changed, one write after another, in the order of the changes. */
  private _saveWork(): Promise<void> {
    if (!this._workReady) return this._workWrites;
    const work = this._workOf(this.getSnapshot());
    const empty =
      work.selectedShipmentId === null &&
      work.photo === null &&
      work.pendingPhotoShipmentId === null;
    const json = empty ? '' : JSON.stringify(work);
    if (json === this._savedWork) return this._workWrites;
    this._savedWork = json;
    const store = this._workStore;
    // A store that fails loses only what a restart would have brought back.
    this._workWrites = this._workWrites
      .then(() => store.write(empty ? null : work))
      .catch(() => undefined);
    return this._workWrites;
  }

  /** From now on the kept work is this run's; whatever the last run kept is let go. */
  private _workIsThisRuns(): void {
    this._workReady = true;
    this._restoredWork = null;
  }

  // ---- fields ----

  /** The screen's backend client; set once by `initState`. */
  get _api(): RiderScreenApi {
    if (!this._client) throw new Error('The rider screen has not been started (initState).');
    return this._client;
  }

  private _setApi(client: RiderScreenApi): void {
    if (this._client) throw new Error('The rider screen already has its backend client.');
    this._client = client;
  }

  // ---- lifecycle ----

  /** Creates the client and starts restoring the session; runs once per state. */
  initState(): void {
    if (this._client) throw new Error('The rider screen has already been started.');
    this._setApi(this._createClient());
    this.show();
    this._started = this._bootstrap();
  }

  /**
   * The screen is gone for good: releases the OTP text; operations still waiting drop their
   * changes. The client and its connection live as long as the state object.
   */
  override dispose(): void {
    this.replaceQuietly({ ...this.getSnapshot(), otpText: '' });
    super.dispose();
  }

  setOtpText(text: string): void {
    if (text === this.getSnapshot().otpText) return;
    this.update({ otpText: text });
  }

  // ---- queue ----

  async _bootstrap(): Promise<void> {
    const api = this._api;
    const hydrated = api.hydrateSession();
    // Read beside the session: it is needed only once the queue is in.
    const kept = this._workStore.read().catch(() => null);
    try {
      await hydrated;
    } catch {
      // The stored tokens could not be read: the rider signs in by hand. Nothing is loading,
      // so the flag must not keep claiming otherwise.
      this.update({ loading: false });
      return;
    }
    // A screen gone meanwhile ends its start-up here: nothing more is sent for it.
    if (!this.shown) return;
    if (api.accessToken) {
      try {
        const user = await api.fetchMe();
        if (!this.shown) return;
        this._restoredWork = await kept;
        this._restoredPhotoFor = this._restoredWork?.pendingPhotoShipmentId ?? null;
        this.update({ user });
        await this._loadShipments();
        return;
      } catch {
        // A profile that cannot be fetched means the stored session is useless; forget it
        // quietly and let the rider sign in again.
        try {
          await api.logout();
        } catch {
          // The tokens are gone from memory already; a failing store is retried at next sign-out.
        }
      }
    }
    // No rider to come back to: what the last run kept is no one's now.
    this._restoredPhotoFor = null;
    this._workIsThisRuns();
    void this._saveWork();
    this.update({ loading: false });
  }

  /** The shipment chosen for proof of delivery, when it is still in the queue. */
  _selectedShipment(snap: RiderScreenSnapshot = this.getSnapshot()): RiderShipment | null {
    const id = snap.selectedShipmentId;
    if (id === null) return null;
    return snap.shipments.find((s) => s.id === id) ?? null;
  }

  async _loadShipments(): Promise<void> {
    return this._fetchQueue('announce');
  }

  /**
   * The reload that follows a milestone or a delivery. After a success its text replaces the
   * result's on the status line, but the result stays the outcome screen readers are told;
   * after a failure (whose answer may have been lost on the way, the change made) the failure
   * stays on the status line while the queue shows what the backend now holds.
   */
  private _reloadAfter(text: 'keepOutcome' | 'keepStatus'): Promise<void> {
    return this._fetchQueue(text);
  }

  private async _fetchQueue(text: LoadText): Promise<void> {
    const api = this._api;
    if (!api.isAuthenticated) return;
    this.update({ loading: true });
    let list: readonly RiderShipment[];
    try {
      list = await api.fetchRiderShipments();
    } catch (error) {
      this.update(
        text === 'keepStatus'
          ? { loading: false }
          : { status: `Could not fetch shipments: ${errorText(error)}`, loading: false },
      );
      return;
    }
    if (!this.shown) return;

    let selectedShipmentId = this.getSnapshot().selectedShipmentId;
    let podPin = this.getSnapshot().podPin;
    let photo = {
      podPhotoUrl: this.getSnapshot().podPhotoUrl,
      podPhotoShipmentId: this.getSnapshot().podPhotoShipmentId,
    };
    // The first queue after a restart puts back the delivery the rider was at, where its
    // shipment is still there and not delivered meanwhile.
    const kept = this._restoredWork;
    if (kept) {
      const listed = (id: string | null) =>
        id !== null && list.some((s) => s.id === id && s.status !== 'DELIVERED');
      if (selectedShipmentId === null && listed(kept.selectedShipmentId)) {
        selectedShipmentId = kept.selectedShipmentId;
        podPin ??= kept.pin;
      }
      if (photo.podPhotoUrl === null && kept.photo && listed(kept.photo.shipmentId)) {
        photo = { podPhotoUrl: kept.photo.url, podPhotoShipmentId: kept.photo.shipmentId };
      }
    }
    this._workIsThisRuns();
    const first = list[0];
    if (first) {
      if (selectedShipmentId === null || !list.some((s) => s.id === selectedShipmentId)) {
        selectedShipmentId = first.id;
      }
    }
    if (podPin === null) {
      const selected = list.find((s) => s.id === selectedShipmentId) ?? null;
      podPin = dropPositionOf(selected);
    }
    const status =
      list.length === 0
        ? `No active deliveries assigned to ${this.getSnapshot().user?.fullName ?? 'your account'} right now.`
        : `${list.length} assigned shipment(s) synced live from ${api.baseUrl}.`;
    this.update({
      shipments: Object.isFrozen(list) ? list : Object.freeze([...list]),
      selectedShipmentId,
      podPin,
      ...photo,
      ...(text === 'keepStatus' ? {} : { status }),
      ...(text === 'keepOutcome' ? { outcome: this.getSnapshot().outcome } : {}),
      queueLoaded: true,
      loading: false,
    });
  }

  /** Sign in through the sheet when no rider is shown, else sign out on this device. */
  async _handleAuth(): Promise<void> {
    const api = this._api;
    if (this.getSnapshot().user === null) {
      const user = await this._showAuthSheet(
        this._sheetContext,
        api,
        (late) => void this._lateSignIn(late),
      );
      if (user && this.shown) {
        this.update({ user });
        await this._loadShipments();
      }
      return;
    }
    try {
      await api.logout();
    } catch {
      // The client has dropped its tokens in memory before the store failed; the screen must
      // still stop showing the rider.
    }
    // The kept delivery goes with the rider (the emptied queue below forgets it).
    this._restoredPhotoFor = null;
    this._workIsThisRuns();
    this.update({
      user: null,
      shipments: NO_SHIPMENTS,
      selectedShipmentId: null,
      podPhotoUrl: null,
      podPhotoShipmentId: null,
      podPin: null,
      queueLoaded: false,
      status: 'Signed out.',
    });
  }

  /**
   * The rider dismissed the sheet while its request ran, and it went through: the client now
   * holds the rider's tokens, so the screen shows the rider rather than a sign-in that a
   * restart would undo. A rider shown meanwhile (another sign-in, the stored one) stays.
   */
  private async _lateSignIn(user: MobileUser): Promise<void> {
    if (!this.shown || this.getSnapshot().user !== null || !this._api.isAuthenticated) return;
    this.update({ user });
    await this._loadShipments();
  }

  /** A card's milestone button; while a milestone or a delivery runs, it does nothing. */
  async _pushMilestone(shipmentId: string, status: string): Promise<void> {
    if (this.getSnapshot().submitting) return;
    const api = this._api;
    const shownBefore = this.getSnapshot().shipments.find((s) => s.id === shipmentId)?.status;
    this.update({ submitting: true });
    try {
      let recorded = false;
      let failure: unknown;
      try {
        await api.recordShipmentMilestone(shipmentId, status);
        recorded = true;
      } catch (error) {
        failure = error;
        this.update({ status: `Milestone update failed: ${errorText(error)}` });
      }
      if (!this.shown) return;
      if (recorded) {
        this.update({ status: `Shipment updated to ${status}.` });
        await this._reloadAfter('keepOutcome');
        return;
      }
      await this._reloadAfter('keepStatus');
      // Refused, and the queue now shows done what the screen showed not done: an earlier
      // request (whose answer was lost) made the change. A card already showing it done keeps
      // the refusal.
      const now = this.getSnapshot().shipments.find((s) => s.id === shipmentId);
      if (isRefusal(failure) && shownBefore !== status && now?.status === status)
        this.update({ status: `Shipment updated to ${status}.` });
    } finally {
      this.update({ submitting: false });
    }
  }

  /**
   * A card's select button: choose it for proof of delivery and move the pin to its drop.
   * While a milestone or a delivery runs, it does nothing.
   */
  selectShipment(shipment: RiderShipment): void {
    if (this.getSnapshot().submitting) return;
    const position = dropPositionOf(shipment);
    this.update(
      position
        ? { selectedShipmentId: shipment.id, podPin: position }
        : { selectedShipmentId: shipment.id },
    );
  }

  // ---- proof-of-delivery panel ----

  /** Where the preview centres and the picker opens: the pin, the drop, else the country hub. */
  pinPosition(snap: RiderScreenSnapshot = this.getSnapshot()): GeoPoint {
    // Before start-up the client does not exist yet; the empty code gives the generic hub.
    return (
      snap.podPin ??
      dropPositionOf(this._selectedShipment(snap)) ??
      this._hub(this._client?.countryCode ?? '')
    );
  }

  private _hubCode: string | undefined;
  private _hubPoint: GeoPoint | undefined;

  private _hub(countryCode: string): GeoPoint {
    if (this._hubPoint === undefined || this._hubCode !== countryCode) {
      this._hubCode = countryCode;
      this._hubPoint = defaultHubForCountry(countryCode);
    }
    return this._hubPoint;
  }

  async _pickPodPin(): Promise<void> {
    const api = this._api;
    const pin = await this._showPinPicker(
      this._sheetContext,
      api.countryCode,
      this.pinPosition(),
      PIN_PICKER_TITLE,
    );
    if (pin)
      this.update({ podPin: Object.freeze({ latitude: pin.latitude, longitude: pin.longitude }) });
  }

  async _captureAndUploadPodPhoto(source: PhotoSource): Promise<void> {
    const api = this._api;
    if (!api.accessToken) {
      await this._handleAuth();
      return;
    }
    // The photo proves the delivery of the shipment chosen now, whatever is chosen later; with
    // none in the queue chosen it would prove nothing, so none is taken.
    const shipmentId = this._selectedShipment()?.id ?? null;
    if (shipmentId === null) {
      this.update({ status: SELECT_FIRST });
      return;
    }
    // Busy from the tap on: the picker may still be scaling a large photo, or the camera app
    // handing it back, while the screen is live again, and a code sent in that gap would go
    // out without its photo (which would then prove the next delivery instead).
    this.update({ uploading: true });
    try {
      // Kept before the camera opens: Android may end the app while the camera app is in
      // front, and the photo then comes back to a fresh start that must know what it is for.
      this._photoFor = shipmentId;
      await this._saveWork();
      const picked = await this._imagePicker.pickImage(source, POD_PHOTO_OPTIONS);
      this._photoFor = null;
      void this._saveWork();
      if (!picked || !this.shown) return;
      await this._upload(api, picked, shipmentId);
    } catch (error) {
      this.update({ status: `POD Photo upload failed: ${errorText(error)}` });
    } finally {
      if (this._photoFor !== null) {
        this._photoFor = null;
        void this._saveWork();
      }
      if (this.getSnapshot().uploading) this.update({ uploading: false });
    }
  }

  /**
   * The camera's photo that arrived after Android ended the app while the camera app was in
   * front, and started it again: uploaded as if the call had returned, for the shipment that
   * was chosen when the rider tapped. Waits for the stored sign-in to be back.
   */
  async _receiveRestoredPhoto(result: RestoredCallResult): Promise<void> {
    await this._started;
    const shipmentId = this._restoredPhotoFor;
    this._restoredPhotoFor = null;
    const restore = this._imagePicker.restoredImage?.bind(this._imagePicker);
    const api = this._api;
    if (shipmentId === null || !restore || !this.shown || !api.isAuthenticated) return;
    this.update({ uploading: true });
    try {
      const picked = await restore(result, POD_PHOTO_OPTIONS);
      if (!picked || !this.shown) return;
      await this._upload(api, picked, shipmentId);
    } catch (error) {
      this.update({ status: `POD Photo upload failed: ${errorText(error)}` });
    } finally {
      if (this.getSnapshot().uploading) this.update({ uploading: false });
    }
  }

  /** Reads and uploads the picked photo as the proof of `shipmentId`'s delivery. */
  private async _upload(
    api: RiderScreenApi,
    picked: PickedImage,
    shipmentId: string,
  ): Promise<void> {
    this.update({ status: 'Uploading Proof-of-Delivery photo to self-hosted WebP pipeline...' });
    let bytes: Uint8Array;
    try {
      bytes = await picked.readBytes();
    } catch {
      // The file or its pixels (the platform's decoder), not the network: say so.
      this.update({ status: `POD Photo upload failed: ${UNREADABLE_PHOTO}` });
      return;
    }
    const result = await api.uploadMediaFile(bytes, podUploadFileName(picked.path));
    // An answer without an address a delivery can carry has saved nothing the rider can use.
    if (!isUsablePhotoUrl(result.fullUrl)) {
      this.update({ status: `POD Photo upload failed: ${NO_PHOTO_ADDRESS}` });
      return;
    }
    this.update({
      podPhotoUrl: result.fullUrl,
      podPhotoShipmentId: shipmentId,
      status: `POD Photo saved on ${this._mediaHost}: ${result.fullUrl}`,
    });
  }

  /**
   * A delivered shipment's code and photo have done their work; a photo taken for another
   * shipment meanwhile stays for it.
   */
  private _deliverySpent(shipmentId: string): Partial<RiderScreenSnapshot> {
    const photoSpent = this.getSnapshot().podPhotoShipmentId === shipmentId;
    return {
      otpText: '',
      ...(photoSpent ? { podPhotoUrl: null, podPhotoShipmentId: null } : {}),
    };
  }

  /**
   * A delivery whose answer did not come back may still have been made (a patchy line loses
   * the answer, not the request): the queue is asked again, and a shipment it shows delivered
   * lets go of its code and photo. A refusal as delivered already says it was delivered.
   */
  private async _afterFailedDelivery(shipmentId: string, failure: unknown): Promise<void> {
    await this._reloadAfter('keepStatus');
    const now = this.getSnapshot().shipments.find((s) => s.id === shipmentId);
    if (now?.status !== 'DELIVERED') return;
    this.update({
      ...this._deliverySpent(shipmentId),
      ...(isRefusal(failure) ? { status: ALREADY_DELIVERED } : {}),
    });
  }

  /** The held photo's URL when it proves the delivery of `shipmentId`, else null. */
  podPhotoFor(
    shipmentId: string | null,
    snap: RiderScreenSnapshot = this.getSnapshot(),
  ): string | null {
    return shipmentId !== null && snap.podPhotoShipmentId === shipmentId ? snap.podPhotoUrl : null;
  }

  async _verifyLiveOtp(): Promise<void> {
    const api = this._api;
    const otp = this.getSnapshot().otpText.trim();
    const shipmentId = this.getSnapshot().selectedShipmentId;
    if (shipmentId === null) {
      this.update({ status: SELECT_FIRST });
      return;
    }
    if (otp.length !== 6) {
      this.update({ status: "Enter the Buyer's 6-digit secret OTP to unlock escrow payout." });
      return;
    }
    // Taken now: a pin or photo changed while the request runs does not reach it. A photo
    // taken for another shipment is not this delivery's proof.
    const podPhotoUrl = this.podPhotoFor(shipmentId);
    const pin = this.getSnapshot().podPin;
    this.update({ submitting: true });
    try {
      let reply: JsonObject;
      try {
        reply = await api.verifyDeliveryOtp(
          shipmentId,
          otp,
          podPhotoUrl ?? undefined,
          pin?.latitude,
          pin?.longitude,
        );
      } catch (error) {
        this.update({ status: `OTP Verification failed: ${errorText(error)}` });
        if (this.shown) await this._afterFailedDelivery(shipmentId, error);
        return;
      }
      if (!this.shown) return;
      const ledger = reply['ledgerTransactionId'];
      this.update({
        ...this._deliverySpent(shipmentId),
        status:
          `Delivered! Status: ${jsonTextForm(reply['status'] ?? null)} • Escrow Ledger Tx: ` +
          (ledger === undefined || ledger === null ? 'released' : jsonTextForm(ledger)),
      });
      await this._reloadAfter('keepOutcome');
    } finally {
      this.update({ submitting: false });
    }
  }
}
