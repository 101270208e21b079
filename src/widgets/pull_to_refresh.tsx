// The rider screen's scrolling list with pull-to-refresh: pulled down from its top, it runs the
// refresh, and its indicator stays until that refresh has ended, whichever way it ends. While
// it shows, it is the one progress indicator: others inside the list step aside.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Spinner } from './m3_controls.tsx';
import { listenForPull } from './pull_gesture.ts';
import './pull_to_refresh.css';

/** How far the indicator travels per px of finger movement. */
const DRAG_RATIO = 0.5;
/** The indicator's resting place while refreshing, and the pull that starts a refresh. */
const REFRESH_AT = 64;
const MAX_TRAVEL = 96;

export function PullToRefresh({
  className,
  onRefresh,
  children,
}: {
  readonly className?: string;
  readonly onRefresh: () => Promise<unknown>;
  readonly children: ReactNode;
}) {
  const scroller = useRef<HTMLElement>(null);
  const indicator = useRef<HTMLDivElement>(null);
  const [refreshing, setRefreshing] = useState(false);
  const busy = useRef(false);
  const latest = useRef(onRefresh);
  latest.current = onRefresh;

  useEffect(() => {
    const list = scroller.current;
    const shown = indicator.current;
    if (!list || !shown) return;
    // Moved by hand, not through renders: a pull redraws the indicator alone.
    const place = (travel: number) => {
      shown.style.transform = `translateY(${travel}px)`;
      shown.style.opacity = String(Math.min(1, travel / REFRESH_AT));
      shown.hidden = travel <= 0;
    };
    const travelOf = (distance: number) => Math.min(MAX_TRAVEL, distance * DRAG_RATIO);
    return listenForPull(list, {
      canStart: () => !busy.current && list.scrollTop <= 0,
      onPull: (distance) => place(travelOf(distance)),
      onRelease: (distance) => {
        if (travelOf(distance) < REFRESH_AT) {
          place(0);
          return;
        }
        busy.current = true;
        place(REFRESH_AT);
        setRefreshing(true);
        void latest.current().finally(() => {
          busy.current = false;
          place(0);
          setRefreshing(false);
        });
      },
    });
  }, []);

  const classes = ['pull-refresher'];
  if (refreshing) classes.push('refresher-refreshing');
  if (className) classes.push(className);
  return (
    <main ref={scroller} className={classes.join(' ')}>
      <div className="pull-refresher-track">
        <div ref={indicator} className="pull-refresher-indicator" hidden>
          <Spinner label="Refreshing" />
        </div>
      </div>
      {children}
    </main>
  );
}
