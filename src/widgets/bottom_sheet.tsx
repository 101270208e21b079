// Modal bottom sheets: one host mounted near the app root renders every open sheet as an
// Ionic sheet modal; screens open sheets through a `SheetContext` and wait for the result.
// The stack itself (sheet_stack.ts) has no view code, so the entry can make it before any
// view has loaded and hand it to the screen's state.
import { IonModal } from '@ionic/react';
import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { SheetStack, type SheetContext, type SheetEntry } from './sheet_stack.ts';

export {
  SheetStack,
  type SheetContext,
  type SheetEntry,
  type SheetOptions,
} from './sheet_stack.ts';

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
