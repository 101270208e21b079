// A finger pulling something down: a sheet dragged away, a list pulled to refresh. Touch events
// rather than pointer events, because the browser cancels a pointer as soon as it starts to
// scroll, while a touch move that is taken here (at the top of its content) stops the scroll.

export interface PullHandlers {
  /** Whether a pull may start from a touch on `target` (its content is at the top). */
  canStart(target: EventTarget | null): boolean;
  /** The finger is `distance` px below where it went down. */
  onPull(distance: number): void;
  /** The finger has lifted (or the touch was taken away), `velocity` in px/ms downwards. */
  onRelease(distance: number, velocity: number): void;
}

/** Listens on `element` for downward pulls; returns the function that stops listening. */
export function listenForPull(element: HTMLElement, handlers: PullHandlers): () => void {
  let startY = 0;
  let tracking = false;
  let pulling = false;
  let last = { y: 0, t: 0 };
  let velocity = 0;

  const onStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    tracking = event.touches.length === 1 && !!touch && handlers.canStart(event.target);
    pulling = false;
    if (!touch || !tracking) return;
    startY = touch.clientY;
    last = { y: touch.clientY, t: event.timeStamp };
    velocity = 0;
  };
  const onMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (!tracking || !touch) return;
    const distance = touch.clientY - startY;
    // Moving up first is an ordinary scroll of the content: not a pull.
    if (!pulling && distance <= 0) {
      tracking = false;
      return;
    }
    pulling = true;
    if (event.cancelable) event.preventDefault();
    const dt = event.timeStamp - last.t;
    if (dt > 0) velocity = (touch.clientY - last.y) / dt;
    last = { y: touch.clientY, t: event.timeStamp };
    handlers.onPull(Math.max(0, distance));
  };
  const onEnd = () => {
    if (pulling) handlers.onRelease(Math.max(0, last.y - startY), velocity);
    tracking = false;
    pulling = false;
  };

  element.addEventListener('touchstart', onStart, { passive: true });
  element.addEventListener('touchmove', onMove, { passive: false });
  element.addEventListener('touchend', onEnd);
  element.addEventListener('touchcancel', onEnd);
  return () => {
    element.removeEventListener('touchstart', onStart);
    element.removeEventListener('touchmove', onMove);
    element.removeEventListener('touchend', onEnd);
    element.removeEventListener('touchcancel', onEnd);
  };
}
