// The stack of open modal sheets, without any view code: SheetHost (bottom_sheet.tsx) renders
// it, and screens' states open sheets through it as a `SheetContext`.
import { SnapshotStore } from '../state/snapshot_store.ts';
import type { ReactNode } from 'react';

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
export class SheetStack extends SnapshotStore<readonly SheetEntry[]> implements SheetContext {
  private _entries: _MutableEntry[] = [];
  private _nextId = 1;

  constructor() {
    super([]);
  }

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
    this.publish(this._entries.map((e) => e.view));
  }
}
