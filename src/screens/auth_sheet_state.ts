// The state of the sign-in / registration sheet, kept apart from its view so that it can be
// driven in tests without a browser.
import type { EnterpriseApiClient } from '../core/api_client';
import type { MobileUser } from '../core/models';
import { sheetErrorText } from '../state/error_text.ts';
import { SnapshotStore } from '../state/snapshot_store.ts';

/** What the sheet needs of the client: the two account calls, nothing else. */
export type MobileAuthApi = Pick<EnterpriseApiClient, 'login' | 'register'>;

/** What the view renders; a new frozen value after every change. */
export interface MobileAuthSheetSnapshot {
  readonly title: string;
  readonly isRegister: boolean;
  readonly busy: boolean;
  readonly error: string | null;
  readonly fullName: string;
  readonly identifier: string;
  readonly phone: string;
  readonly password: string;
}

export class MobileAuthSheetState extends SnapshotStore<MobileAuthSheetSnapshot> {
  readonly api: MobileAuthApi;
  private readonly _close: (user: MobileUser) => void;
  private readonly _onLateSignIn: ((user: MobileUser) => void) | undefined;

  /**
   * Shown from the start: the sheet makes its state as it renders its content.
   * @param title the product's name, which the header shows after "Sign In • "
   * @param onLateSignIn told of a sign-in that succeeds after the sheet was dismissed
   */
  constructor(
    api: MobileAuthApi,
    close: (user: MobileUser) => void,
    title: string,
    onLateSignIn?: (user: MobileUser) => void,
  ) {
    super({
      title,
      isRegister: false,
      busy: false,
      error: null,
      fullName: '',
      identifier: '',
      phone: '',
      password: '',
    });
    this.api = api;
    this._close = close;
    this._onLateSignIn = onLateSignIn;
  }

  /** The view is on screen. The sheet is shown from its making, so this only confirms it. */
  initState(): void {
    this.show();
  }

  setFullName(text: string): void {
    this.update({ fullName: text });
  }

  setIdentifier(text: string): void {
    this.update({ identifier: text });
  }

  setPhone(text: string): void {
    this.update({ phone: text });
  }

  setPassword(text: string): void {
    this.update({ password: text });
  }

  /** The mode toggle: flips the mode only; typed texts and the error box stay. */
  toggleMode(): void {
    const { busy, isRegister } = this.getSnapshot();
    if (busy) return; // the toggle is disabled while a request runs
    this.update({ isRegister: !isRegister });
  }

  /** The submit button. While a request runs the button is disabled and this does nothing. */
  submit(): Promise<void> {
    if (this.getSnapshot().busy || !this.shown) return Promise.resolve();
    return this._submit();
  }

  private async _submit(): Promise<void> {
    this.update({ busy: true, error: null });
    // The texts as they are now; edits made while the request runs do not reach it. The
    // client trims what it sends, so nothing is trimmed or checked here.
    const { isRegister, fullName, identifier, phone: phoneText, password } = this.getSnapshot();
    try {
      let user: MobileUser;
      if (isRegister) {
        const hasAt = identifier.includes('@');
        const email = hasAt ? identifier : null;
        // A phone field of blanks still counts as filled; the client then leaves it out.
        const phone = phoneText !== '' ? phoneText : hasAt ? null : identifier;
        user = (await this.api.register(fullName, email, phone, password)).user;
      } else {
        user = (await this.api.login(identifier, password)).user;
      }
      if (!this.shown) {
        // The client has stored the tokens by now: the rider is signed in, sheet or not.
        this._onLateSignIn?.(user);
        return;
      }
      // Gone from here on: while the sheet slides away it keeps showing "Connecting..." on
      // a disabled button, instead of flipping back to a live "Sign In".
      this.dispose();
      this._close(user);
    } catch (error) {
      this.update({ error: sheetErrorText(error) });
    } finally {
      this.update({ busy: false });
    }
  }
}
