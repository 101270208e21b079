// Modal bottom sheets on the platform's <dialog>: a modal dialog holds the focus, makes the page
// behind it inert and turns Escape into a close request. The sheet slides up in Material 3's
// emphasized motion, can be dragged down, and yields nothing when dismissed.
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import type { SheetEntry, SheetStack } from '../state/sheet_stack.ts';
import { listenForPull } from './pull_gesture.ts';
import './bottom_sheet.css';

// Shorter than Material's 400 ms for the emphasized decelerate curve: the sheet still reads as
// sliding up, and its content (the picker's map) answers sooner.
const OPEN_MS = 250;
const OPEN_EASING = 'cubic-bezier(0.05, 0.7, 0.1, 1)';
const CLOSE_MS = 200;
const CLOSE_EASING = 'cubic-bezier(0.3, 0, 0.8, 0.15)';
/** A drag this far down (of the sheet's height), or this fast (px/ms), dismisses the sheet. */
const DISMISS_FRACTION = 0.25;
const DISMISS_VELOCITY = 0.5;

/** Riders who turned animations off get a short fade instead of the slides. */
const FADE_MS = 100;
function reducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

let titleCount = 0;

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]';

/** Names the dialog by the sheet's title, its first heading. */
function nameByTitle(dialog: HTMLDialogElement, body: HTMLElement): void {
  const title = body.querySelector('h1, h2, h3');
  if (!title) return;
  title.id ||= `zr-sheet-title-${(titleCount += 1)}`;
  dialog.setAttribute('aria-labelledby', title.id);
}

/** Renders the open sheets of `stack`. Mount it once, next to the screen. */
export function SheetHost({ stack }: { readonly stack: SheetStack }) {
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);
  return (
    <>
      {entries.map((entry) => (
        <SheetDialog key={entry.id} entry={entry} stack={stack} />
      ))}
    </>
  );
}

function SheetDialog({ entry, stack }: { entry: SheetEntry; stack: SheetStack }) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  // A second tap of the opener lands on the scrim while the sheet slides up, or is handled only
  // after that on a busy phone: a tap outside counts from when the finger went down, and only
  // once the sheet has come to rest.
  const restedAt = useRef(Infinity);
  const scrimDown = useRef(false);
  const dismiss = () => stack.settle(entry.id, null);

  // Opens before the first paint, so the sheet's first frame is already its slide's first.
  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    const panel = panelRef.current;
    if (!dialog || !panel) return;
    if (bodyRef.current) nameByTitle(dialog, bodyRef.current);
    dialog.showModal();
    const slide = reducedMotion()
      ? panel.animate({ opacity: [0, 1] }, { duration: FADE_MS })
      : panel.animate([{ transform: 'translateY(100%)' }, { transform: 'none' }], {
          duration: OPEN_MS,
          easing: OPEN_EASING,
        });
    const rest = () => void (restedAt.current = performance.now());
    slide.finished.then(rest, rest);
    dialog.animate(
      { opacity: [0, 1] },
      { duration: reducedMotion() ? FADE_MS : OPEN_MS, pseudoElement: '::backdrop' },
    );
    return () => {
      if (dialog.open) dialog.close();
    };
  }, []);

  // Slides away once the sheet has its result, then leaves the stack.
  useEffect(() => {
    const dialog = dialogRef.current;
    const panel = panelRef.current;
    if (entry.open || !dialog || !panel) return;
    panel.inert = true;
    dialog.dataset.closing = '';
    const from = getComputedStyle(panel).transform;
    const fade = reducedMotion();
    const slide = fade
      ? panel.animate({ opacity: [1, 0] }, { duration: FADE_MS, fill: 'forwards' })
      : panel.animate(
          [
            { transform: from === 'none' ? 'translateY(0)' : from },
            { transform: 'translateY(100%)' },
          ],
          { duration: CLOSE_MS, easing: CLOSE_EASING, fill: 'forwards' },
        );
    dialog.animate(
      { opacity: [1, 0] },
      { duration: fade ? FADE_MS : CLOSE_MS, pseudoElement: '::backdrop', fill: 'forwards' },
    );
    const finish = () => {
      if (dialog.open) dialog.close();
      stack.removed(entry.id);
    };
    slide.finished.then(finish, finish);
  }, [entry.open, entry.id, stack]);

  // Dragged down from its handle, its header or its content scrolled to the top. Drags that a
  // part of the content takes for itself (the picker's map) stop before they reach the sheet.
  useEffect(() => {
    const panel = panelRef.current;
    const body = bodyRef.current;
    if (!panel || !body) return;
    const place = (distance: number) => {
      panel.style.transform = distance > 0 ? `translateY(${distance}px)` : '';
    };
    return listenForPull(panel, {
      canStart: (target) =>
        !(target instanceof Node && body.contains(target)) || body.scrollTop <= 0,
      onPull: place,
      onRelease: (distance, velocity) => {
        if (distance > panel.offsetHeight * DISMISS_FRACTION || velocity > DISMISS_VELOCITY) {
          stack.settle(entry.id, null);
          return;
        }
        panel
          .animate([{ transform: `translateY(${distance}px)` }, { transform: 'none' }], {
            duration: CLOSE_MS,
            easing: OPEN_EASING,
          })
          .finished.catch(() => undefined);
        place(0);
      },
    });
  }, [entry.id, stack]);

  // The focused field stays in view when the on-screen keyboard takes part of the screen.
  useEffect(() => {
    const body = bodyRef.current;
    const viewport = window.visualViewport;
    if (!body) return;
    const reveal = () => {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && body.contains(focused) && focused !== body)
        focused.scrollIntoView({ block: 'nearest' });
    };
    body.addEventListener('focusin', reveal);
    viewport?.addEventListener('resize', reveal);
    return () => {
      body.removeEventListener('focusin', reveal);
      viewport?.removeEventListener('resize', reveal);
    };
  }, []);

  // Tab stays within the sheet: past its last control it goes round to its first (and back),
  // rather than out to the browser and the inert page behind.
  const keepTabInside = (event: KeyboardEvent<HTMLDialogElement>) => {
    const panel = panelRef.current;
    if (event.key !== 'Tab' || !panel) return;
    const tabbable = [...panel.querySelectorAll<HTMLElement>(TABBABLE)].filter(
      (el) => el.tabIndex >= 0 && !el.closest('[inert]') && el.getClientRects().length > 0,
    );
    const first = tabbable[0];
    const last = tabbable[tabbable.length - 1];
    if (!first || !last) return;
    const at = document.activeElement;
    if (event.shiftKey && (at === first || at === panel)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && at === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const height = entry.options.height;
  return (
    <dialog
      ref={dialogRef}
      className={height === undefined ? 'zr-sheet zr-sheet-auto' : 'zr-sheet zr-sheet-fixed'}
      // Escape, and Android's back gesture in a browser: the sheet slides away itself.
      onCancel={(event) => {
        event.preventDefault();
        dismiss();
      }}
      onKeyDown={keepTabInside}
      // A tap on the scrim lands on the dialog itself, never on the sheet inside it.
      onPointerDown={(event) => {
        scrimDown.current =
          event.target === event.currentTarget && event.timeStamp >= restedAt.current;
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget && scrimDown.current) dismiss();
        scrimDown.current = false;
      }}
    >
      <div
        ref={panelRef}
        className="zr-sheet-panel"
        style={height === undefined ? undefined : ({ height } as CSSProperties)}
        // The sheet itself takes the first focus: no field grabs it (and the keyboard with it).
        tabIndex={-1}
        autoFocus
      >
        <div className="zr-sheet-handle" aria-hidden="true" />
        <div ref={bodyRef} className="zr-sheet-body">
          {entry.content() as ReactNode}
        </div>
      </div>
    </dialog>
  );
}
