// The rider's home screen: the app bar, the queue of assigned shipments and the
// proof-of-delivery panel. It renders the state's snapshot and forwards taps; the rules live in
// RiderMobileScreenState.
//
// Everything here is plain elements styled as Material 3 (rider_screen.css, m3_controls.tsx);
// the cards are in shipment_list.tsx, the app bar's action in auth_action.tsx and the list's
// pull-to-refresh in pull_to_refresh.tsx.
import {
  camera,
  checkmarkCircle,
  images,
  location,
  logIn,
  shieldCheckmark,
} from '../widgets/icons.ts';
import type { FocusEvent, RefObject } from 'react';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { AppFlavorConfig } from '../config/app_flavor.ts';
import type { MobileUser, RiderShipment } from '../core/models.ts';
import { Button, Icon, OutlinedTextField, Spinner } from '../widgets/m3_controls.tsx';
import { ErrorBoundary, GuardedSection, RegionFallback } from '../widgets/error_boundary.tsx';
import { afterNextPaint } from '../helpers/after_next_paint.ts';
import { markStartupDone } from '../startup/startup_phase.ts';
import { OsmMiniPreview } from '../widgets/osm_mini_preview.tsx';
import { AuthAction } from './auth_action.tsx';
import { ClampedText } from './clamped_text.tsx';
import { PullToRefresh } from '../widgets/pull_to_refresh.tsx';
import type { RiderMobileScreenState } from './rider_screen_state.ts';
import type { SheetEntry } from '../state/sheet_stack.ts';
import { ShipmentList } from './shipment_list.tsx';
import './rider_screen.css';

export { RiderMobileScreenState } from './rider_screen_state.ts';

/** The open sheets, as far as the screen behind them needs to know. */
export interface OpenSheets {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => readonly SheetEntry[];
}

const NO_SHEETS: OpenSheets = {
  subscribe: () => () => undefined,
  getSnapshot: () => [],
};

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
  sheets = NO_SHEETS,
}: {
  readonly config: AppFlavorConfig;
  readonly state: RiderMobileScreenState;
  /** While one is open the screen behind it is inert: nothing on it can be heard or focused. */
  readonly sheets?: OpenSheets;
}) {
  // The state is shown from the moment the entry started it; unmounting ends it for good.
  useLayoutEffect(() => () => state.dispose(), [state]);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const sheetOpen =
    useSyncExternalStore(sheets.subscribe, sheets.getSnapshot, sheets.getSnapshot).length > 0;
  const screenRef = useRef<HTMLDivElement>(null);
  useFocusAfterSignIn(screenRef, snap.user !== null, snap.loading, sheetOpen);
  // Start-up ends when the stored sign-in has been restored (or found missing) and, when there
  // was one, the queue has loaded: only then may the preview map claim the line and the CPU.
  useEffect(() => {
    if (!snap.loading) markStartupDone();
  }, [snap.loading]);

  const podShown = useAfterFirstPaint();

  const onAuth = useCallback(() => void state._handleAuth(), [state]);
  const onRefresh = useCallback(() => state._loadShipments(), [state]);

  const selected = state._selectedShipment(snap);
  // The held photo shows only with the shipment it proves.
  const photoUrl = state.podPhotoFor(snap.selectedShipmentId, snap);
  // While the first queue of a rider (or the stored sign-in) loads, the panel stays out of the
  // layout: the sign-in block, the spinner and the cards then follow each other above nothing,
  // and the panel comes in whole under the cards, so nothing the rider sees moves.
  // Until the first paint it is as the page's first frame drew it (away: the state starts
  // loading), since the page is hydrated from that frame and keeps its attributes.
  // Once in, it stays: a later load (a retry after a failed first one, a sign-in) must not
  // take away the status line the rider reads or the field being typed in.
  const panelAway = useStaysOnceShown(!podShown || (snap.loading && !snap.queueLoaded));
  const pin = state.pinPosition(snap);
  const brand = cssColor(config.brandColor);

  return (
    <div className="rider-screen" ref={screenRef}>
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
          {/* The pull gesture's twin for a keyboard and TalkBack, in sight once focused. */}
          <Button variant="outlined" className="rider-refresh" onPress={() => void onRefresh()}>
            Refresh
          </Button>
          <ErrorBoundary fallback={QUEUE_FALLBACK} resetKeys={[snap.user, snap.shipments]}>
            <QueueArea
              state={state}
              user={snap.user}
              loading={snap.loading}
              loaded={snap.queueLoaded}
              shipments={snap.shipments}
              selectedShipmentId={snap.selectedShipmentId}
              submitting={snap.submitting}
            />
          </ErrorBoundary>
          <div className="rider-gap" />
          <GuardedSection
            className={panelAway ? 'rider-pod rider-pod-away' : 'rider-pod'}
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
                  <Button
                    variant="outlined"
                    icon={location}
                    onPress={() => void state._pickPodPin()}
                  >
                    Adjust GPS Pin
                  </Button>
                  <Button
                    variant="outlined"
                    icon={camera}
                    busy={snap.uploading}
                    busyLabel="Uploading..."
                    onPress={() => void state._captureAndUploadPodPhoto('camera')}
                  >
                    Camera POD Photo
                  </Button>
                  <Button
                    variant="outlined"
                    icon={images}
                    disabled={snap.uploading}
                    onPress={() => void state._captureAndUploadPodPhoto('gallery')}
                  >
                    Gallery
                  </Button>
                </div>
                {photoUrl !== null && (
                  <div className="rider-photo-banner" role="note">
                    <Icon
                      icon={checkmarkCircle}
                      className="rider-photo-banner-icon"
                      style={{ color: brand }}
                    />
                    <span className="rider-photo-banner-text" dir="auto">
                      {'POD WebP uploaded: ' + photoUrl}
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
                <Button
                  variant="filled"
                  block
                  icon={shieldCheckmark}
                  className="rider-raised rider-verify"
                  busy={snap.submitting}
                  busyLabel="Verifying OTP & Settling Escrow..."
                  disabled={snap.uploading}
                  onPress={() => void state._verifyLiveOtp()}
                >
                  Verify OTP, GPS &amp; Photo → Release Escrow
                </Button>
                {/* Held to the screen's bottom edge while the panel is below it, so the outcome
                    of every tap is seen where the rider is. Screen readers hear it from the
                    outcome region below, which a reload does not cut short. */}
                <div className="rider-status" dir="auto">
                  {/* A long error at large text would cover the field above: three lines,
                      the rest a tap away. */}
                  <ClampedText lines={3}>{snap.status}</ClampedText>
                </div>
              </>
            )}
          </GuardedSection>
        </div>
      </PullToRefresh>
      {/* Outside the panel, so it is there from the start (a region that appears with its
          text is not read out) and while the panel is out of the layout. */}
      <OutcomeRegion text={snap.outcome} count={snap.outcomeCount} held={sheetOpen} />
    </div>
  );
}

/**
 * A reload hides the cards, and with them the button the rider pressed (the milestone's, or a
 * card's after a pull): the focus waits on the spinner meanwhile and goes back to that button
 * of the same shipment when the cards return, so the next Tab goes on from where the rider was
 * rather than from the top of the page.
 */
function useFocusThroughReload(
  area: RefObject<HTMLDivElement | null>,
  spinner: RefObject<HTMLDivElement | null>,
  loading: boolean,
): (event: FocusEvent<HTMLElement>) => void {
  const held = useRef<{ id: string; index: number } | null>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const root = area.current;
    if (!root) return;
    if (loading) {
      // Read before this commit's inert list dropped it: the last focused element inside.
      const focused = lastFocused.current;
      const card = focused?.closest<HTMLElement>('[data-shipment-id]');
      // Unless the rider has moved on meanwhile. (Whether the inert list has already
      // dropped the focus to the page depends on when the browser checks it.)
      const active = document.activeElement;
      if (!focused || !card || (active !== document.body && active !== focused)) return;
      const buttons = [...card.querySelectorAll('button')];
      held.current = {
        id: card.dataset.shipmentId ?? '',
        index: buttons.indexOf(focused as never),
      };
      spinner.current?.focus();
      return;
    }
    const wanted = held.current;
    held.current = null;
    // A button the new cards no longer have (a delivered card's milestones) is let go, not
    // kept out of the page until the rider focuses something else.
    if (lastFocused.current?.isConnected === false) lastFocused.current = null;
    const waiting = document.activeElement;
    if (!wanted || (waiting !== document.body && !root.contains(waiting))) return;
    const card = root.querySelector(`[data-shipment-id="${CSS.escape(wanted.id)}"]`);
    const buttons = card ? [...card.querySelectorAll('button')] : [];
    buttons[Math.min(Math.max(wanted.index, 0), buttons.length - 1)]?.focus();
  }, [area, spinner, loading]);
  // What the area's onFocus (focus events bubble in React) last saw.
  return useCallback((event: FocusEvent<HTMLElement>) => {
    lastFocused.current = event.target;
  }, []);
}

/**
 * The live region screen readers hear the outcomes from. Each outcome is a node of its own, so
 * one equal to the last is still a change that is read out. Behind an open sheet the region is
 * inert and would be heard by no one: what arrives meanwhile is put in once the sheet closes.
 */
function OutcomeRegion(props: { text: string; count: number; held: boolean }) {
  const { text, count, held } = props;
  const shown = useRef({ text, count });
  if (!held) shown.current = { text, count };
  return (
    <p className="rider-outcome" role="status" dir="auto">
      <span key={shown.current.count}>{shown.current.text}</span>
    </p>
  );
}

/** `away` until it is false once; false from then on. */
function useStaysOnceShown(away: boolean): boolean {
  const shownOnce = useRef(false);
  useLayoutEffect(() => {
    if (!away) shownOnce.current = true;
  }, [away]);
  return away && !shownOnce.current;
}

/**
 * A sign-in through the sheet takes the rider to the queue: the first card once it is there,
 * the spinner while it loads. Without this the focus falls to the page (the sign-in button is
 * gone) or back to the app bar's action, which now signs out. Only when the focus is in one of
 * those places: a rider who has moved on keeps where they went.
 */
function useFocusAfterSignIn(
  screen: RefObject<HTMLDivElement | null>,
  signedIn: boolean,
  loading: boolean,
  sheetOpen: boolean,
): void {
  // A sheet was open while no rider was shown: the next rider comes from a sign-in there.
  const sheetWhileSignedOut = useRef(false);
  const pending = useRef(false);
  if (!signedIn && sheetOpen) sheetWhileSignedOut.current = true;
  useLayoutEffect(() => {
    if (!signedIn) {
      pending.current = false;
      return;
    }
    if (sheetWhileSignedOut.current) {
      sheetWhileSignedOut.current = false;
      pending.current = true;
    }
  }, [signedIn]);
  useEffect(() => {
    const root = screen.current;
    if (!pending.current || sheetOpen || !root) return;
    const focused = document.activeElement;
    const lost =
      focused === null ||
      focused === document.body ||
      !focused.isConnected ||
      root.querySelector('.rider-app-bar')?.contains(focused) === true;
    const spinner = root.querySelector<HTMLElement>('.rider-spinner');
    if (!lost && focused !== spinner) {
      pending.current = false;
      return;
    }
    if (loading && spinner) {
      spinner.focus();
      return;
    }
    pending.current = false;
    const target =
      root.querySelector<HTMLElement>('.rider-card button') ??
      root.querySelector<HTMLElement>('.rider-refresh');
    target?.focus();
  });
}

/**
 * False for the first paint, true from the frame after it. The panel below the queue area
 * waits for it: its field and buttons are the bulk of the screen's first render, and the
 * sign-in block (or the restored session) should not wait for them.
 */
function useAfterFirstPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    return afterNextPaint(() => setPainted(true));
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

interface QueueAreaProps {
  readonly state: RiderMobileScreenState;
  readonly user: MobileUser | null;
  readonly loading: boolean;
  /** A queue has been fetched for this rider: an empty list is then known to be empty. */
  readonly loaded: boolean;
  readonly shipments: readonly RiderShipment[];
  readonly selectedShipmentId: string | null;
  readonly submitting: boolean;
}

// Memoised on its own props, so typing the code or an upload does not walk the queue.
//
// Each state of the area is as tall as its content. While a reload runs the cards stay in the
// page, hidden, under the spinner: the list keeps its height and the rider's place, and the
// cards come back where they were.
const QueueArea = memo(function QueueArea(props: QueueAreaProps) {
  const { state, user, loading, loaded, shipments, selectedShipmentId, submitting } = props;
  const areaRef = useRef<HTMLDivElement>(null);
  const spinnerRef = useRef<HTMLDivElement>(null);
  const onFocus = useFocusThroughReload(areaRef, spinnerRef, loading);

  if (user === null) {
    return (
      <div className="rider-queue-area rider-signin">
        <h2 className="rider-signin-title">Driver / Rider Sign-In Required</h2>
        <p>
          Sign in as a Merchant Own-Fleet Rider or Outsourced 3PL Partner Driver to view assigned
          deliveries.
        </p>
        <Button
          variant="filled"
          block
          icon={logIn}
          className="rider-raised"
          earlyTap="auth"
          onPress={() => void state._handleAuth()}
        >
          Sign In to Rider Queue
        </Button>
      </div>
    );
  }
  const empty = shipments.length === 0;
  return (
    <div className="rider-queue-area" ref={areaRef} onFocus={onFocus}>
      <ShipmentList
        state={state}
        shipments={shipments}
        selectedShipmentId={selectedShipmentId}
        submitting={submitting}
        hidden={loading}
      />
      {loading && (
        // Over the hidden cards of a reload; alone, in their place.
        <div
          className={empty ? 'rider-spinner rider-spinner-alone' : 'rider-spinner'}
          ref={spinnerRef}
          tabIndex={-1}
        >
          <Spinner label="Loading" />
        </div>
      )}
      {!loading && empty && loaded && (
        <p className="rider-empty" dir="auto">
          No active deliveries assigned to <bdi>{user.fullName}</bdi> right now.
        </p>
      )}
    </div>
  );
});
