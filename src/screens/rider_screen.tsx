// The rider's home screen: the app bar, the queue of assigned shipments and the
// proof-of-delivery panel. It renders the state's snapshot and forwards taps; the rules live in
// RiderMobileScreenState.
//
// Everything here is plain elements styled as Material 3 (rider_screen.css, m3_controls.tsx),
// with the list's pull-to-refresh in pull_to_refresh.tsx.
import {
  camera,
  checkmarkCircle,
  images,
  location,
  logIn,
  logOut,
  shieldCheckmark,
} from 'ionicons/icons';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { PointerEvent as ReactPointerEvent, ReactElement } from 'react';
import { createPortal } from 'react-dom';
import type { AppFlavorConfig } from '../config/app_flavor.ts';
import type { MobileUser, RiderShipment } from '../core/models.ts';
import { Icon, OutlinedTextField, Spinner } from '../widgets/m3_controls.tsx';
import { ErrorBoundary, GuardedSection, RegionFallback } from '../widgets/error_boundary.tsx';
import { holdDeferredWork, markStartupDone } from '../startup/startup_phase.ts';
import { OsmMiniPreview } from '../widgets/osm_mini_preview.tsx';
import { ClampedText } from './clamped_text.tsx';
import { PullToRefresh } from './pull_to_refresh.tsx';
import type { RiderMobileScreenState } from './rider_screen_state.ts';
import './rider_screen.css';

export { RiderMobileScreenState } from './rider_screen_state.ts';

/** A 32-bit ARGB colour as a CSS colour. */
function cssColor(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const rgb = argb & 0xffffff;
  return `rgba(${rgb >> 16}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${alpha})`;
}

/**
 * The screen renders the state the entry made and started (main_rider.ts): its client, image
 * picker and sheet openers are handed in there, and restoring the stored sign-in is already
 * under way when the screen first renders.
 */
export function RiderMobileScreen({
  config,
  state,
}: {
  readonly config: AppFlavorConfig;
  readonly state: RiderMobileScreenState;
}) {
  // The state is shown from the moment the entry started it; unmounting ends it for good.
  useLayoutEffect(() => () => state.dispose(), [state]);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Start-up ends when the stored sign-in has been restored (or found missing) and, when there
  // was one, the queue has loaded: only then may the preview map claim the line and the CPU.
  useEffect(() => {
    if (!snap.loading) markStartupDone();
  }, [snap.loading]);

  const podShown = useAfterFirstPaint();

  const onAuth = useCallback(() => void state._handleAuth(), [state]);
  const onRefresh = useCallback(() => state._loadShipments(), [state]);

  const selected = state._selectedShipment(snap);
  const pin = state.pinPosition(snap);
  const brand = cssColor(config.brandColor);

  return (
    <div className="rider-screen">
      <header className="rider-app-bar">
        {/* Held to two lines at large text; a tap, the tooltip and screen readers have it
            whole. */}
        <h1 className="rider-app-bar-title" title={APP_BAR_TITLE}>
          <ClampedText as="span" lines={2}>
            {APP_BAR_TITLE}
          </ClampedText>
        </h1>
        <AuthAction user={snap.user} onPress={onAuth} />
      </header>
      <PullToRefresh className="rider-content" onRefresh={onRefresh}>
        <div className="rider-list">
          <ErrorBoundary fallback={QUEUE_FALLBACK} resetKeys={[snap.user, snap.shipments]}>
            <QueueArea
              state={state}
              user={snap.user}
              loading={snap.loading}
              shipments={snap.shipments}
              selectedShipmentId={snap.selectedShipmentId}
              submitting={snap.submitting}
            />
          </ErrorBoundary>
          <div className="rider-gap" />
          <GuardedSection
            className="rider-pod"
            aria-label="Proof of delivery"
            fallback={POD_FALLBACK}
            resetKeys={[snap]}
          >
            <h2 className="rider-pod-title">
              OpenStreetMap Drop Pin &amp; Photo Proof of Delivery
            </h2>
            {podShown && (
              <>
                <PodPreview
                  center={pin}
                  label={selected ? `Drop: ${selected.subOrderNumber}` : 'Delivery GPS Pin'}
                />
                <div className="rider-button-row">
                  <button
                    type="button"
                    className="rider-outlined-button"
                    onClick={() => void state._pickPodPin()}
                  >
                    <Icon icon={location} className="rider-button-icon" />
                    Adjust GPS Pin
                  </button>
                  <button
                    type="button"
                    className="rider-outlined-button"
                    disabled={snap.uploading}
                    onClick={() => void state._captureAndUploadPodPhoto('camera')}
                  >
                    <Icon icon={camera} className="rider-button-icon" />
                    {snap.uploading ? 'Uploading...' : 'Camera POD Photo'}
                  </button>
                  <button
                    type="button"
                    className="rider-outlined-button"
                    disabled={snap.uploading}
                    onClick={() => void state._captureAndUploadPodPhoto('gallery')}
                  >
                    <Icon icon={images} className="rider-button-icon" />
                    Gallery
                  </button>
                </div>
                {snap.podPhotoUrl !== null && (
                  <div className="rider-photo-banner" role="note">
                    <Icon
                      icon={checkmarkCircle}
                      className="rider-photo-banner-icon"
                      style={{ color: brand }}
                    />
                    <span className="rider-photo-banner-text" dir="auto">
                      {'POD WebP uploaded: ' + snap.podPhotoUrl}
                    </span>
                  </div>
                )}
                <h3 className="rider-otp-title">Buyer 6-Digit OTP Escrow Release</h3>
                <OutlinedTextField
                  className="rider-otp-input"
                  label="Buyer 6-Digit Delivery OTP"
                  inputMode="numeric"
                  maxLength={6}
                  autoComplete="one-time-code"
                  value={snap.otpText}
                  onText={(text) => state.setOtpText(text)}
                />
                <button
                  type="button"
                  className="rider-filled-button rider-verify"
                  disabled={snap.submitting || snap.uploading}
                  onClick={() => void state._verifyLiveOtp()}
                >
                  <Icon icon={shieldCheckmark} className="rider-button-icon" />
                  {snap.submitting
                    ? 'Verifying OTP & Settling Escrow...'
                    : 'Verify OTP, GPS & Photo → Release Escrow'}
                </button>
                {/* A live region, held to the screen's bottom edge while the panel is below
                    it, so the outcome of every tap is seen and heard where the rider is. */}
                <p className="rider-status" role="status" aria-live="polite" dir="auto">
                  {snap.status}
                </p>
              </>
            )}
          </GuardedSection>
        </div>
      </PullToRefresh>
    </div>
  );
}

/**
 * False for the first paint, true from the frame after it. The panel below the queue area
 * waits for it: its field and buttons are the bulk of the screen's first render, and the
 * sign-in block (or the restored session) should not wait for them.
 */
function useAfterFirstPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return painted;
}

const APP_BAR_TITLE = 'Zavri Rider • Own Fleet & 3PL POD';

// What a region shows should it fail to render; the rest of the screen carries on.
const QUEUE_FALLBACK = (
  <RegionFallback text="The deliveries cannot be shown just now. Pull down to refresh." />
);
const POD_FALLBACK = <RegionFallback text="This part of the screen cannot be shown just now." />;

// The map preview re-renders only when its centre or caption changes, not on every keystroke.
const PodPreview = memo(OsmMiniPreview);

/**
 * The app bar's one action. Its tooltip shows on hover and on a long press, and it is also the
 * button's accessible name.
 */
function AuthAction({ user, onPress }: { user: MobileUser | null; onPress: () => void }) {
  const tooltip = user ? `Sign Out (${user.fullName})` : 'Sign In';
  const [shown, setShown] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(hideTimer.current), []);

  const show = (hideAfterMs?: number) => {
    clearTimeout(hideTimer.current);
    setShown(true);
    if (hideAfterMs !== undefined)
      hideTimer.current = setTimeout(() => setShown(false), hideAfterMs);
  };
  const hide = () => {
    clearTimeout(hideTimer.current);
    setShown(false);
  };

  return (
    <span className="rider-auth-action">
      <button
        type="button"
        aria-label={tooltip}
        className="rider-icon-button"
        data-early-tap="auth"
        onClick={onPress}
        onPointerEnter={(e: ReactPointerEvent) => e.pointerType === 'mouse' && show()}
        onPointerLeave={hide}
        onFocus={() => show()}
        onBlur={hide}
        // A long press on a touch screen opens the context menu; show the tooltip instead.
        onContextMenu={(e) => {
          e.preventDefault();
          show(1500);
        }}
      >
        <Icon icon={user ? logOut : logIn} />
      </button>
      {/* In the body: the toolbar clips whatever would stick out of it. */}
      {shown &&
        createPortal(
          <span className="rider-tooltip" role="tooltip">
            {tooltip}
          </span>,
          document.body,
        )}
    </span>
  );
}

interface QueueAreaProps {
  readonly state: RiderMobileScreenState;
  readonly user: MobileUser | null;
  readonly loading: boolean;
  readonly shipments: readonly RiderShipment[];
  readonly selectedShipmentId: string | null;
  readonly submitting: boolean;
}

// Memoised on its own props, so typing the code or an upload does not walk the queue.
//
// The area is at least as tall as the screen in each of its states, so the panel below starts
// out of view and a state that replaces another moves nothing the rider sees. While a reload
// runs the cards stay in the page, hidden, under the spinner: the list keeps its height and
// the rider's place, and the cards come back where they were.
const QueueArea = memo(function QueueArea(props: QueueAreaProps) {
  const { state, user, loading, shipments, selectedShipmentId, submitting } = props;

  if (user === null) {
    return (
      <div className="rider-queue-area rider-signin">
        <h2 className="rider-signin-title">Driver / Rider Sign-In Required</h2>
        <p>
          Sign in as a Merchant Own-Fleet Rider or Outsourced 3PL Partner Driver to view assigned
          deliveries.
        </p>
        <button
          type="button"
          className="rider-filled-button"
          data-early-tap="auth"
          onClick={() => void state._handleAuth()}
        >
          <Icon icon={logIn} className="rider-button-icon" />
          Sign In to Rider Queue
        </button>
      </div>
    );
  }
  return (
    <div className="rider-queue-area">
      <ShipmentList
        state={state}
        shipments={shipments}
        selectedShipmentId={selectedShipmentId}
        submitting={submitting}
        hidden={loading}
      />
      {loading && (
        <div className="rider-spinner">
          <Spinner label="Loading" />
        </div>
      )}
    </div>
  );
});

/** Cards put in the page at once when the queue arrives: more than a phone screen holds. */
const FIRST_CARDS = 16;
/** Cards added per step after that; each step is a short task, so taps and scrolling stay live. */
const CARDS_PER_STEP = 24;

/**
 * How many of `total` cards to render: the first screen at once, then a step more after each
 * painted frame until all are in. Starts again from the first screen each time the list is
 * mounted (after the spinner), so a long queue never arrives as one long task.
 */
function useGrowingCount(total: number): number {
  const [count, setCount] = useState(FIRST_CARDS);
  const wanted = count < total;
  useEffect(() => {
    if (!wanted) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After the next frame is painted, then one macrotask later, so the browser has drawn
    // what is there and has handled any input before the next step runs.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setCount((n) => n + CARDS_PER_STEP), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [wanted, count]);
  return Math.min(count, total);
}

interface ShipmentListProps {
  readonly state: RiderMobileScreenState;
  readonly shipments: readonly RiderShipment[];
  readonly selectedShipmentId: string | null;
  readonly submitting: boolean;
  /** Out of sight, reach and the accessibility tree, while keeping its place in the page. */
  readonly hidden: boolean;
}

/**
 * Cards per group. Each group, not each card, skips style, layout and paint while off screen:
 * per card, scrolling a long queue made the browser redo most of the list in every frame.
 */
const CARDS_PER_GROUP = 8;

function ShipmentList(props: ShipmentListProps) {
  const { state, shipments, selectedShipmentId, submitting, hidden } = props;
  const onSelect = useCallback((s: RiderShipment) => state.selectShipment(s), [state]);
  const onMilestone = useCallback(
    (id: string, status: string) => void state._pushMilestone(id, status),
    [state],
  );
  const shown = useGrowingCount(shipments.length);
  const growing = shown < shipments.length;
  // Nor while a long queue is still going into the page.
  useEffect(() => (growing ? holdDeferredWork() : undefined), [growing]);

  // The backend may repeat an id; a repeat gets a key of its own so React keeps both cards.
  const seen = new Map<string, number>();
  const groups: ReactElement[] = [];
  let cards: ReactElement[] = [];
  for (let i = 0; i < shown; i += 1) {
    const s = shipments[i];
    if (s === undefined) break;
    const n = seen.get(s.id) ?? 0;
    seen.set(s.id, n + 1);
    cards.push(
      <ShipmentCard
        key={n === 0 ? s.id : `${s.id}#${n}`}
        shipment={s}
        selected={s.id === selectedShipmentId}
        onSelect={onSelect}
        onMilestone={onMilestone}
      />,
    );
    // A disabled fieldset disables every button inside it: one attribute per group while a
    // milestone runs, instead of re-rendering every card. One fieldset per group, not one for
    // the whole queue: the browser lays a fieldset's content out again whole, and a single one
    // made every group that scrolled into view cost as much as the whole shown list.
    if (cards.length === CARDS_PER_GROUP || i === shown - 1) {
      groups.push(
        <fieldset
          key={groups.length}
          className="rider-card-group"
          role="none"
          disabled={submitting}
        >
          {cards}
        </fieldset>,
      );
      cards = [];
    }
  }
  return (
    <div className={hidden ? 'rider-queue rider-queue-hidden' : 'rider-queue'} inert={hidden}>
      {groups}
    </div>
  );
}

interface ShipmentCardProps {
  readonly shipment: RiderShipment;
  readonly selected: boolean;
  readonly onSelect: (s: RiderShipment) => void;
  readonly onMilestone: (id: string, status: string) => void;
}

// Plain elements styled as Material 3 cards, chips and outlined buttons: a queue can hold
// hundreds of cards, and three web components per card made a long queue slow to show.
const ShipmentCard = memo(function ShipmentCard(props: ShipmentCardProps) {
  const { shipment: s, selected, onSelect, onMilestone } = props;
  const delivered = s.status === 'DELIVERED';
  return (
    <article
      className={selected ? 'rider-card rider-card-selected' : 'rider-card'}
      data-shipment-id={s.id}
    >
      {/* Each backend text sits in its own isolate (bdi), so direction marks inside it cannot
          reorder the app's words around it; each line is held to a few lines until tapped. */}
      <div className="rider-card-head">
        <ClampedText as="strong" lines={3} className="rider-card-title">
          <bdi>{s.subOrderNumber}</bdi>
          {' ('}
          <bdi>{s.trackingNumber}</bdi>
          {')'}
        </ClampedText>
        <span className="rider-chip">
          <ClampedText as="span" lines={2}>
            <bdi>{s.status}</bdi>
          </ClampedText>
        </span>
      </div>
      <ClampedText lines={3} className="rider-card-line">
        {'Pickup: '}
        <bdi>{s.storeName}</bdi>
        {' ('}
        <bdi>{s.pickupAddress}</bdi>
        {')'}
      </ClampedText>
      <ClampedText lines={3} className="rider-card-line">
        {'Drop: '}
        <bdi>{s.recipientName}</bdi>
        {' • '}
        <bdi>{s.dropAddress}</bdi>
      </ClampedText>
      <div className="rider-button-row">
        <button type="button" className="rider-outlined-button" onClick={() => onSelect(s)}>
          {selected ? 'Selected for POD' : 'Select'}
        </button>
        {!delivered && (
          <button
            type="button"
            className="rider-outlined-button"
            onClick={() => onMilestone(s.id, 'PICKED_UP')}
          >
            Mark Picked Up
          </button>
        )}
        {!delivered && (
          <button
            type="button"
            className="rider-outlined-button"
            onClick={() => onMilestone(s.id, 'OUT_FOR_DELIVERY')}
          >
            Out for Delivery
          </button>
        )}
      </div>
    </article>
  );
}, sameCard);

/**
 * A reload brings new records with, mostly, the same values: a card whose record reads the
 * same, field for field, keeps its markup, so a reload of a long queue re-renders only what
 * changed. (Every field counts, coordinates too: the select button hands the record on.)
 */
function sameCard(a: ShipmentCardProps, b: ShipmentCardProps): boolean {
  if (a.selected !== b.selected || a.onSelect !== b.onSelect || a.onMilestone !== b.onMilestone)
    return false;
  if (a.shipment === b.shipment) return true;
  const keys = Object.keys(a.shipment) as (keyof RiderShipment)[];
  if (keys.length !== Object.keys(b.shipment).length) return false;
  return keys.every((key) => Object.is(a.shipment[key], b.shipment[key]));
}
