// The open modal sheets, without any view code: the sheet host (widgets/bottom_sheet.tsx)
// renders them, and the screens' states open sheets through this stack as a `SheetContext`.
// It also keeps one sheet of a kind at a time and lets the browser's Back close the top sheet.
import { sharedRun, type SharedRun } from '../helpers/load_once.ts';
import { SnapshotStore } from './snapshot_store.ts';

/** What a sheet shows: an element of the views, opaque to the stack, rendered by the host. */
export type SheetContent = unknown;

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
    render: (close: (result: T) => void, dismiss: () => void) => SheetContent,
    options?: SheetOptions,
  ): Promise<T | null>;
}

/** One sheet as the host renders it. */
export interface SheetEntry {
  readonly id: number;
  readonly options: SheetOptions;
  /** False once the sheet has its result and is sliding away; it is removed after that. */
  readonly open: boolean;
  readonly content: () => SheetContent;
}

/**
 * The page's history, so that Back closes the open sheet instead of leaving the page: each
 * sheet holds one entry of its own while it is open.
 */
export interface SheetHistory {
  /** Adds an entry (the same address) for a sheet that has opened. */
  push(): void;
  /** Goes back over the entry of a sheet that closed by another way. */
  back(): void;
  /** Calls `listener` whenever the rider goes back. */
  onBack(listener: () => void): void;
}

/** The browser's own history as a `SheetHistory`. */
export function browserSheetHistory(win: Window = window): SheetHistory {
  return {
    push: () => win.history.pushState({ sheet: true }, ''),
    back: () => win.history.back(),
    onBack: (listener) => win.addEventListener('popstate', listener),
  };
}

interface _MutableEntry {
  readonly id: number;
  readonly options: SheetOptions;
  readonly render: (close: (result: unknown) => void, dismiss: () => void) => SheetContent;
  readonly resolve: (result: unknown) => void;
  settled: boolean;
  /** The sheet still has its history entry. */
  inHistory: boolean;
  view: SheetEntry;
}

/**
 * A sheet's promise settles exactly once: with the first of its `close(value)`, its
 * `dismiss()` or the rider's dismissal; later calls are ignored, so a request that finishes
 * after the rider swiped the sheet away cannot change the result. The entry stays in the
 * stack while its closing animation runs, and its content unmounts when `removed` is reported.
 */
export class SheetStack extends SnapshotStore<readonly SheetEntry[]> implements SheetContext {
  private _entries: _MutableEntry[] = [];
  private _nextId = 1;
  private readonly _kinds = new Map<string, SharedRun<unknown>>();
  /** Back steps this stack took itself, whose notices are not the rider's. */
  private _ownBacks = 0;

  constructor(private readonly _history?: SheetHistory) {
    super([]);
    _history?.onBack(() => this._onBack());
  }

  present<T>(
    render: (close: (result: T) => void, dismiss: () => void) => SheetContent,
    options: SheetOptions = {},
  ): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const id = this._nextId++;
      const entry: _MutableEntry = {
        id,
        options: Object.freeze({ ...options }),
        render: render as _MutableEntry['render'],
        resolve: resolve as (result: unknown) => void,
        settled: false,
        inHistory: this._history !== undefined,
        view: Object.freeze({
          id,
          options: Object.freeze({ ...options }),
          open: true,
          content: () => entry.render(close, dismiss),
        }),
      };
      const close = (result: unknown) => this.settle(id, result);
      const dismiss = () => this.settle(id, null);
      this._entries = [...this._entries, entry];
      this._history?.push();
      this.publish(this._views());
    });
  }

  /**
   * One sheet of a kind at a time: while the sheet that `open` opened for `kind` is on its way
   * (its code still loading) or open, every further call hands back that same result and
   * opens nothing.
   */
  single<T>(kind: string, open: () => Promise<T | null>): Promise<T | null> {
    let sheet = this._kinds.get(kind);
    if (!sheet) this._kinds.set(kind, (sheet = sharedRun(false)));
    return sheet(open) as Promise<T | null>;
  }

  /** Gives the sheet its result (null for a dismissal) and starts closing it. */
  settle(id: number, result: unknown): void {
    const entry = this._entries.find((e) => e.id === id);
    if (!entry || entry.settled) return;
    entry.settled = true;
    entry.view = Object.freeze({ ...entry.view, open: false });
    if (entry.inHistory) {
      entry.inHistory = false;
      this._ownBacks += 1;
      this._history?.back();
    }
    this.publish(this._views());
    entry.resolve(result);
  }

  /** The sheet has finished closing: its content unmounts. */
  removed(id: number): void {
    const entry = this._entries.find((e) => e.id === id);
    if (!entry) return;
    // A sheet that closes by a route the host did not see still yields nothing.
    this.settle(id, null);
    this._entries = this._entries.filter((e) => e.id !== id);
    this.publish(this._views());
  }

  /** Dismisses the top open sheet (the back button); false when none is open. */
  dismissTop(): boolean {
    const top = lastWhere(this._entries, (e) => !e.settled);
    if (!top) return false;
    this.settle(top.id, null);
    return true;
  }

  /** Closes everything, yielding nothing; for when the host itself goes away. */
  clear(): void {
    for (const entry of [...this._entries]) this.removed(entry.id);
  }

  private _onBack(): void {
    if (this._ownBacks > 0) {
      this._ownBacks -= 1;
      return;
    }
    // The rider went back: the entry they left was the top sheet's.
    const top = lastWhere(this._entries, (e) => e.inHistory);
    if (!top) return;
    top.inHistory = false;
    this.settle(top.id, null);
  }

  private _views(): SheetEntry[] {
    return this._entries.map((e) => e.view);
  }
}

/** The last entry that `test` accepts (Array.prototype.findLast needs Chromium 97). */
function lastWhere<T>(entries: readonly T[], test: (entry: T) => boolean): T | undefined {
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const entry = entries[i] as T;
    if (test(entry)) return entry;
  }
  return undefined;
}
