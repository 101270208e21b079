// The app bar's one action: sign in, or sign out naming the rider, with its tooltip.
import { logIn, logOut } from '../widgets/icons.ts';
import { useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import type { MobileUser } from '../core/models.ts';
import { Icon } from '../widgets/m3_controls.tsx';

/**
 * The app bar's one action. Its tooltip shows on hover and on a long press, and it is also the
 * button's accessible name.
 */
export function AuthAction({ user, onPress }: { user: MobileUser | null; onPress: () => void }) {
  const tooltip = user ? `Sign Out (${user.fullName})` : 'Sign In';
  const [shown, setShown] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(hideTimer.current), []);

  const show = (hideAfterMs?: number) => {
    clearTimeout(hideTimer.current);
    setShown(true);
    if (hideAfterMs !== undefined)
      hideTimer.current = setTimeout(() => setShown(false), hideAfterMs);
  };
  const hide = () => {
    clearTimeout(hideTimer.current);
    setShown(false);
  };

  return (
    <span className="rider-auth-action">
      <button
        type="button"
        aria-label={tooltip}
        className="rider-icon-button"
        data-early-tap="auth"
        onClick={onPress}
        onPointerEnter={(e: ReactPointerEvent) => e.pointerType === 'mouse' && show()}
        onPointerLeave={hide}
        onFocus={() => show()}
        onBlur={hide}
        // A long press on a touch screen opens the context menu; show the tooltip instead.
        onContextMenu={(e) => {
          e.preventDefault();
          show(1500);
        }}
      >
        <Icon icon={user ? logOut : logIn} />
      </button>
      {/* Fixed to the screen, inside the app bar, so it stays within the page's landmarks. */}
      {shown && (
        <span className="rider-tooltip" role="tooltip">
          {tooltip}
        </span>
      )}
    </span>
  );
}
