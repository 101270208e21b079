// The queue's cards: put into the page a screen at a time, in groups that skip their work
// while off screen, each card re-rendered only when its record changed.
import { memo, useCallback, useEffect, useId, useState } from 'react';
import type { ReactElement } from 'react';
import type { RiderShipment } from '../core/models.ts';
import { holdDeferredWork } from '../startup/startup_phase.ts';
import { afterNextPaint } from '../helpers/after_next_paint.ts';
import { Button } from '../widgets/m3_controls.tsx';
import { ClampedText } from './clamped_text.tsx';
import type { RiderMobileScreenState } from './rider_screen_state.ts';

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
    // Once the browser has drawn what is there and handled any input.
    return afterNextPaint(() => setCount((n) => n + CARDS_PER_STEP));
  }, [wanted, count]);
  return Math.min(count, total);
}

export interface ShipmentListProps {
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

export function ShipmentList(props: ShipmentListProps) {
  const { state, shipments, selectedShipmentId, submitting, hidden } = props;
  // The card buttons stay focusable while a milestone runs (see the group below): the state
  // turns their taps away.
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
    // A group marked disabled disables every button inside it: one attribute per group while
    // a milestone runs, instead of re-rendering every card. Marked, not the fieldset's own
    // disabled: that would take the focus from the button just pressed and drop it on the
    // page, so the next Tab started over. One group per eight cards, not one for the whole
    // queue: the browser lays a fieldset's content out again whole, and a single one made
    // every group that scrolled into view cost as much as the whole shown list.
    if (cards.length === CARDS_PER_GROUP || i === shown - 1) {
      groups.push(
        <fieldset
          key={groups.length}
          className="rider-card-group"
          aria-disabled={submitting || undefined}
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

// Plain elements styled as Material 3 cards and chips, with the app's own outlined buttons: a
// queue can hold hundreds of cards, and three web components per card made a long queue slow
// to show.
const ShipmentCard = memo(function ShipmentCard(props: ShipmentCardProps) {
  const { shipment: s, selected, onSelect, onMilestone } = props;
  const delivered = s.status === 'DELIVERED';
  // The card is named by its shipment, and its buttons say which one they act on.
  const titleId = useId();
  return (
    <article
      className={selected ? 'rider-card rider-card-selected' : 'rider-card'}
      data-shipment-id={s.id}
      aria-labelledby={titleId}
    >
      {/* Each backend text sits in its own isolate (bdi), so direction marks inside it cannot
          reorder the app's words around it; each line is held to a few lines until tapped. */}
      <div className="rider-card-head">
        <ClampedText as="strong" lines={3} className="rider-card-title" id={titleId}>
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
        <Button variant="outlined" describedBy={titleId} onPress={() => onSelect(s)}>
          {selected ? 'Selected for POD' : 'Select'}
        </Button>
        {!delivered && (
          <Button
            variant="outlined"
            describedBy={titleId}
            onPress={() => onMilestone(s.id, 'PICKED_UP')}
          >
            Mark Picked Up
          </Button>
        )}
        {!delivered && (
          <Button
            variant="outlined"
            describedBy={titleId}
            onPress={() => onMilestone(s.id, 'OUT_FOR_DELIVERY')}
          >
            Out for Delivery
          </Button>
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
