// The state of the sign-in / registration sheet, kept apart from its view so that it can be
// driven in tests without a browser.
import type { EnterpriseApiClient } from '../core/api_client';
import type { MobileUser } from '../core/models';
import { errorText } from '../state/error_text.ts';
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

/** The error box's text: the rider's words for it, an ApiException's prefix turned into "HTTP ". */
export function authErrorText(error: unknown): string {
  // String.replace with a string pattern replaces the first occurrence only.
  return errorText(error).replace('ApiException(', 'HTTP ');
}

export class MobileAuthSheetState extends SnapshotStore<MobileAuthSheetSnapshot> {
  readonly api: MobileAuthApi;
  readonly title: string;
  private readonly _close: (user: MobileUser) => void;

  private _isRegister = false;
  private _busy = false;
  private _error: string | null = null;
  private _fullNameController = '';
  private _identifierController = '';
  private _phoneController = '';
  private _passwordController = '';

  private _mounted = true;
  // Set once the sheet has closed itself with the signed-in user.
  private _closed = false;

  constructor(api: MobileAuthApi, close: (user: MobileUser) => void, title = 'Zavri Rider') {
    // The fields' own starting values, as _buildSnapshot would read them.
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
    this.title = title;
  }

  /** True while the sheet is shown; once false, nothing here changes any more. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** The view is on screen (again: React may mount a component twice in development). */
  initState(): void {
    if (!this._closed) this._mounted = true;
  }

  /** The sheet is gone: a request still running finds it so and leaves everything alone. */
  dispose(): void {
    this._mounted = false;
  }

  setFullName(text: string): void {
    this._update(() => {
      this._fullNameController = text;
    });
  }

  setIdentifier(text: string): void {
    this._update(() => {
      this._identifierController = text;
    });
  }

  setPhone(text: string): void {
    this._update(() => {
      this._phoneController = text;
    });
  }

  setPassword(text: string): void {
    this._update(() => {
      this._passwordController = text;
    });
  }

  /** The mode toggle: flips the mode only; typed texts and the error box stay. */
  toggleMode(): void {
    if (this._busy) return; // the toggle is disabled while a request runs
    this._update(() => {
      this._isRegister = !this._isRegister;
    });
  }

  /** The submit button. While a request runs the button is disabled and this does nothing. */
  submit(): Promise<void> {
    if (this._busy || !this._mounted) return Promise.resolve();
    return this._submit();
  }

  private async _submit(): Promise<void> {
    this._update(() => {
      this._busy = true;
      this._error = null;
    });
    // The texts as they are now; edits made while the request runs do not reach it. The
    // client trims what it sends, so nothing is trimmed or checked here.
    const isRegister = this._isRegister;
    const fullName = this._fullNameController;
    const identifier = this._identifierController;
    const phoneText = this._phoneController;
    const password = this._passwordController;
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
      if (!this._mounted) return;
      // Closed from here on: while the sheet slides away it keeps showing "Connecting..." on
      // a disabled button, instead of flipping back to a live "Sign In".
      this._closed = true;
      this._mounted = false;
      this._close(user);
    } catch (error) {
      if (this._mounted) {
        this._update(() => {
          this._error = authErrorText(error);
        });
      }
    } finally {
      if (this._mounted) {
        this._update(() => {
          this._busy = false;
        });
      }
    }
  }

  private _update(change: () => void): void {
    if (!this._mounted) return;
    change();
    this.publish(this._buildSnapshot());
  }

  private _buildSnapshot(): MobileAuthSheetSnapshot {
    return {
      title: this.title,
      isRegister: this._isRegister,
      busy: this._busy,
      error: this._error,
      fullName: this._fullNameController,
      identifier: this._identifierController,
      phone: this._phoneController,
      password: this._passwordController,
    };
  }
}
