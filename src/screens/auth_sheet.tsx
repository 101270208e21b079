// The sign-in / registration sheet. Its state lives in MobileAuthSheetState; this view only
// renders it and forwards taps and keystrokes.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { CSSProperties } from 'react';
import type { MobileUser } from '../core/models.ts';
import type { SheetContext } from '../state/sheet_stack.ts';
import { Button, OutlinedTextField } from '../widgets/m3_controls.tsx';
import { MobileAuthSheetState, type MobileAuthApi } from './auth_sheet_state.ts';
import { ClampedText } from './clamped_text.tsx';

export { MobileAuthSheetState } from './auth_sheet_state.ts';

/**
 * Opens the sheet over the caller's screen, headed with `title` (the app's name, from its
 * configuration). Resolves with the signed-in rider, or with null when the rider dismissed the
 * sheet.
 */
export async function showMobileAuthSheet(
  context: SheetContext,
  client: MobileAuthApi,
  title: string,
  onLateSignIn?: (user: MobileUser) => void,
): Promise<MobileUser | null> {
  let state: MobileAuthSheetState | undefined;
  const user = await context.present<MobileUser>((close) => {
    state ??= new MobileAuthSheetState(client, close, title, onLateSignIn);
    return <MobileAuthSheet state={state} />;
  });
  // The sheet is gone from the moment it yields its result, even while it still slides away:
  // a request that ends now must not touch it.
  state?.dispose();
  return user;
}

/**
 * How much of the page the on-screen keyboard covers, in CSS pixels.
 *
 * Measured through the visual viewport rather than the keyboard plug-in's events: the plug-in
 * reports the keyboard's full height even when the WebView has already shrunk above it
 * (Android's resize mode), which would lift the content twice; the visual viewport tells how
 * much of the page is really hidden in every resize mode, and works in a desktop browser too.
 */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const measure = () => {
      const covered = window.innerHeight - viewport.height - viewport.offsetTop;
      setInset(covered > 0 ? Math.round(covered) : 0);
    };
    measure();
    viewport.addEventListener('resize', measure);
    viewport.addEventListener('scroll', measure);
    return () => {
      viewport.removeEventListener('resize', measure);
      viewport.removeEventListener('scroll', measure);
    };
  }, []);
  return inset;
}

const styles = {
  column: {
    display: 'flex',
    flexDirection: 'column',
    gap: '12px',
    padding: '16px 16px 0',
  },
  firstRow: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: '8px',
  },
  header: {
    margin: 0,
    fontSize: '16px',
    lineHeight: '24px',
    fontWeight: 700,
  },
  errorBox: {
    padding: '10px 12px',
    borderRadius: '10px',
    border: '1px solid #E53935',
    background: '#FFEBEE',
    color: '#B71C1C',
    fontSize: '12px',
    lineHeight: '16px',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
  },
} satisfies Record<string, CSSProperties>;

export function MobileAuthSheet({ state }: { readonly state: MobileAuthSheetState }) {
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const keyboardInset = useKeyboardInset();

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  const register = view.isRegister;
  return (
    <div style={{ ...styles.column, marginBottom: `${keyboardInset + 24}px` }}>
      <div style={styles.firstRow}>
        <h2 style={styles.header}>
          {register ? 'Create Global Account' : `Sign In • ${view.title}`}
        </h2>
        <Button variant="text" disabled={view.busy} onPress={() => state.toggleMode()}>
          {register ? 'Have an account?' : 'Create account'}
        </Button>
      </div>
      {view.error !== null && (
        // The backend's message may be long and may read right to left: held to a few lines
        // (a tap opens it) so the fields stay in reach, in a direction of its own.
        <div role="alert" style={styles.errorBox} dir="auto">
          <ClampedText lines={6}>{view.error}</ClampedText>
        </div>
      )}
      {register && (
        <OutlinedTextField
          label="Full Name"
          autoComplete="name"
          enterKeyHint="next"
          value={view.fullName}
          onText={(text) => state.setFullName(text)}
        />
      )}
      <OutlinedTextField
        label={register ? 'Email Address' : 'Email or Phone (+255...)'}
        autoComplete="username"
        enterKeyHint="next"
        value={view.identifier}
        onText={(text) => state.setIdentifier(text)}
      />
      {register && (
        <OutlinedTextField
          label="Phone Number (+2557...)"
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          enterKeyHint="next"
          value={view.phone}
          onText={(text) => state.setPhone(text)}
        />
      )}
      <OutlinedTextField
        label="Password"
        type="password"
        autoComplete={register ? 'new-password' : 'current-password'}
        // The last field: its Go key sends the form, as the button does.
        enterKeyHint="go"
        value={view.password}
        onText={(text) => state.setPassword(text)}
        onEnter={() => view.busy || void state.submit()}
      />
      <Button variant="filled" block disabled={view.busy} onPress={() => void state.submit()}>
        {view.busy ? 'Connecting...' : register ? 'Register & Continue' : 'Sign In'}
      </Button>
    </div>
  );
}
