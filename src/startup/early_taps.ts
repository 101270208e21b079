// Taps on the first frame's controls before the app is live. The page shows the first frame
// as soon as it is parsed (the build renders it into index.html), while the app that answers
// its buttons is still loading; a tap in that moment must not be lost. The entry starts
// listening first thing, and once the app has taken the page over it hands on the first
// control tapped, so the app can act on it as if the tap came now.

/** The attribute that names a first-frame control's action, e.g. data-early-tap="auth". */
export const EARLY_TAP_ATTRIBUTE = 'data-early-tap';

export interface EarlyTaps {
  /** Stops listening; returns the action of the first control tapped meanwhile, if any. */
  release(): string | null;
}

export function captureEarlyTaps(
  target: Pick<Document, 'addEventListener' | 'removeEventListener'>,
): EarlyTaps {
  let first: string | null = null;
  const onClick = (event: Event) => {
    const element = event.target as Element | null;
    const control = element?.closest?.(`[${EARLY_TAP_ATTRIBUTE}]`);
    if (!control || (control as HTMLButtonElement).disabled) return;
    first ??= control.getAttribute(EARLY_TAP_ATTRIBUTE);
  };
  // Capturing, so nothing in the page can stop the tap from being seen.
  target.addEventListener('click', onClick, true);
  return {
    release() {
      target.removeEventListener('click', onClick, true);
      return first;
    },
  };
}
