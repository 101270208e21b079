// Placeholder with the public contract; the sheet host replaces it.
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
