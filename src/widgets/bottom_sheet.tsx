// Modal bottom sheets: one host mounted near the app root renders every open sheet as an
// Ionic sheet modal; screens open sheets through a `SheetContext` and wait for the result.
import { IonModal } from '@ionic/react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import type { CSSProperties, ReactNode } from 'react';

export interface SheetOptions {
  /** A fixed height such as "78%"; without it the sheet is as tall as its content. */
  readonly height?: string;
}

/** What a screen hands to the functions that open modal sheets. */
export interface SheetContext {
  /**
   * Opens a modal bottom sheet and resolves when it closes: with the value given to `close`,
   * or null when the rider dismissed it (tap outside, drag down, back button, Escape).
   */
  present<T>(
    render: (close: (result: T) => void, dismiss: () => void) => ReactNode,
    options?: SheetOptions,
  ): Promise<T | null>;
}

/** One sheet as the host renders it. */
export interface SheetEntry {
  readonly id: number;
  readonly options: SheetOptions;
  /** False once the sheet has its result and is sliding away; it is removed after that. */
  readonly open: boolean;
  readonly content: () => ReactNode;
}

interface _MutableEntry {
  readonly id: number;
  readonly options: SheetOptions;
  readonly render: (close: (result: unknown) => void, dismiss: () => void) => ReactNode;
  readonly resolve: (result: unknown) => void;
  settled: boolean;
  view: SheetEntry;
}

/**
 * The stack of open sheets. A sheet's promise settles exactly once: with the first of its
 * `close(value)`, its `dismiss()` or the rider's dismissal; later calls are ignored, so a
 * request that finishes after the rider swiped the sheet away cannot change the result.
 * The entry stays in the stack while its closing animation runs and its content unmounts
 * when `removed` is reported.
 */
export class SheetStack implements SheetContext {
  private _entries: _MutableEntry[] = [];
  private _snapshot: readonly SheetEntry[] = Object.freeze([]);
  private readonly _listeners = new Set<() => void>();
  private _nextId = 1;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): readonly SheetEntry[] => this._snapshot;

  present<T>(
    render: (close: (result: T) => void, dismiss: () => void) => ReactNode,
    options: SheetOptions = {},
  ): Promise<T | null> {
    // The sheet component arrives in its own chunk just after start; a tap in that first moment
    // waits for it rather than handing props to an element that cannot open yet.
    const registry = typeof customElements === 'undefined' ? undefined : customElements;
    if (registry && !registry.get('ion-modal')) {
      // Ask for it now rather than when the page is idle: the rider is waiting.
      void import('@ionic/core/components/ion-modal.js').then(
        (m) => m.defineCustomElement(),
        () => undefined,
      );
      return registry.whenDefined('ion-modal').then(() => this.present(render, options));
    }
    return new Promise<T | null>((resolve) => {
      const id = this._nextId++;
      const close = (result: unknown) => this.settle(id, result);
      const dismiss = () => this.settle(id, null);
      const entry: _MutableEntry = {
        id,
        options: Object.freeze({ ...options }),
        render: render as _MutableEntry['render'],
        resolve: resolve as (result: unknown) => void,
        settled: false,
        view: undefined as unknown as SheetEntry,
      };
      entry.view = this._viewOf(entry, close, dismiss);
      this._entries = [...this._entries, entry];
      this._publish();
    });
  }

  /** Gives the sheet its result (null for a dismissal) and starts closing it. */
  settle(id: number, result: unknown): void {
    const entry = this._entries.find((e) => e.id === id);
    if (!entry || entry.settled) return;
    entry.settled = true;
    entry.view = Object.freeze({ ...entry.view, open: false });
    this._publish();
    entry.resolve(result);
  }

  /** The sheet has finished closing: its content unmounts. */
  removed(id: number): void {
    const entry = this._entries.find((e) => e.id === id);
    if (!entry) return;
    // A sheet that closes by a route the host did not see still yields nothing.
    this.settle(id, null);
    this._entries = this._entries.filter((e) => e.id !== id);
    this._publish();
  }

  /** Closes everything, yielding nothing; for when the host itself goes away. */
  clear(): void {
    for (const entry of [...this._entries]) this.removed(entry.id);
  }

  private _viewOf(
    entry: _MutableEntry,
    close: (result: unknown) => void,
    dismiss: () => void,
  ): SheetEntry {
    return Object.freeze({
      id: entry.id,
      options: entry.options,
      open: true,
      content: () => entry.render(close, dismiss),
    });
  }

  private _publish(): void {
    this._snapshot = Object.freeze(this._entries.map((e) => e.view));
    for (const listener of [...this._listeners]) listener();
  }
}

const SheetReactContext = createContext<SheetContext | null>(null);

/** The sheet context of the nearest `SheetHost`. */
export function useSheetContext(): SheetContext {
  const context = useContext(SheetReactContext);
  if (!context) throw new Error('useSheetContext() needs a <SheetHost> above it.');
  return context;
}

// Auto-height sheets: the modal takes its content's height, and the content scrolls by itself
// once it would be taller than the screen. The content sits in a plain scrolling div, not in
// ion-content, because ion-content always fills its parent and so would defeat the auto height.
const SHEET_CSS = `
ion-modal.zr-sheet { --border-radius: 16px; }
ion-modal.zr-sheet-auto { --height: auto; }
ion-modal.zr-sheet-auto .ion-page { position: relative; display: block; contain: content; }
ion-modal.zr-sheet .zr-sheet-body {
  overflow-y: auto;
  overscroll-behavior: contain;
  padding-bottom: env(safe-area-inset-bottom, 0px);
  box-sizing: border-box;
}
ion-modal.zr-sheet-auto .zr-sheet-body {
  max-height: calc(100dvh - var(--ion-safe-area-top, 0px) - 24px);
}
ion-modal.zr-sheet-fixed .zr-sheet-body { height: 100%; }
`;

interface SheetHostProps {
  /** The stack to render; by default the host makes its own. Tests and the app root may share one. */
  readonly stack?: SheetStack;
  readonly children?: ReactNode;
}

/**
 * Renders the open sheets and provides their `SheetContext` to `children`. Mount it once,
 * inside `IonApp`, around the app's screens.
 */
export function SheetHost({ stack: given, children }: SheetHostProps) {
  const [own] = useState(() => new SheetStack());
  const stack = given ?? own;
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);

  // Only a stack the host made is its own to close when it goes away.
  useEffect(() => (given ? undefined : () => own.clear()), [given, own]);

  return (
    <SheetReactContext.Provider value={stack}>
      <style>{SHEET_CSS}</style>
      {children}
      {entries.map((entry) => (
        <SheetModal key={entry.id} entry={entry} stack={stack} />
      ))}
    </SheetReactContext.Provider>
  );
}

function SheetModal({ entry, stack }: { entry: SheetEntry; stack: SheetStack }) {
  const fixed = entry.options.height !== undefined;
  return (
    <IonModal
      isOpen={entry.open}
      className={`zr-sheet ${fixed ? 'zr-sheet-fixed' : 'zr-sheet-auto'}`}
      style={fixed ? ({ '--height': entry.options.height } as CSSProperties) : undefined}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      backdropDismiss
      showBackdrop
      // Scrolling the content scrolls it; the handle, or content already scrolled to its
      // top, drags the sheet down.
      expandToScroll={false}
      // Settle as soon as the dismissal starts (tap outside, drag down, back button, Escape),
      // so the opener hears "nothing" without waiting for the animation.
      onWillDismiss={() => stack.settle(entry.id, null)}
      // Ionic's wrapper unmounts the content itself on didDismiss; dropping the modal element in
      // that same React update makes React remove a node Ionic has just moved (a removeChild
      // failure), so the element goes one task later.
      onDidDismiss={() => setTimeout(() => stack.removed(entry.id), 0)}
    >
      {/* The scroll-host class tells Ionic's drag gesture this div scrolls like ion-content. */}
      <div className="zr-sheet-body ion-content-scroll-host">{entry.content()}</div>
    </IonModal>
  );
}

/**
 * Wraps content that has drag gestures of its own (a map): a drag that starts inside it does
 * not reach the sheet's drag-to-dismiss gesture. The content's own handlers sit deeper in the
 * tree, so they still see the events first.
 */
export function SheetDragGuard({
  children,
  className,
  style,
}: {
  readonly children?: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
}) {
  const guard = useCallback((el: HTMLDivElement | null) => {
    if (!el) return;
    const stop = (event: Event) => event.stopPropagation();
    const kinds = ['touchstart', 'mousedown', 'pointerdown'] as const;
    for (const kind of kinds) el.addEventListener(kind, stop);
    return () => {
      for (const kind of kinds) el.removeEventListener(kind, stop);
    };
  }, []);
  return (
    <div ref={guard} className={className} style={style}>
      {children}
    </div>
  );
}
