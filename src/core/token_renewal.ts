// Renewing the session's two tokens with the refresh token, after an answer of 401.
//
// Refresh tokens rotate: a second renewal with the same refresh token would be refused and
// sign the rider out, so requests that meet 401 at the same time share one renewal.

import { sharedRun } from '../helpers/load_once.ts';
import { nonEmpty } from '../helpers/non_empty.ts';
import { answerText, parseJsonExactly, type HttpAnswer } from './answer_body.ts';
import { isJsonObject, jsonTextForm } from './models.ts';

/** What a renewal reads and changes of the client. */
export interface RenewingClient {
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
  /** Holds the renewed pair and stores it on the device. */
  adoptTokens(accessToken: string, refreshToken: string): Promise<void>;
  logout(): Promise<void>;
  _uri(path: string): URL;
}

/** Sends one request of the client and reads its whole answer. */
export type SendRequest = (url: URL, init: RequestInit) => Promise<HttpAnswer>;

const textEncoder = new TextEncoder();

export class TokenRenewal {
  readonly #client: RenewingClient;
  readonly #send: SendRequest;
  // The renewal in flight, if any; a finished one is never reused.
  readonly #running = sharedRun<boolean>(false);

  constructor(client: RenewingClient, send: SendRequest) {
    this.#client = client;
    this.#send = send;
  }

  /** Renews both tokens; true when both were renewed. A call during a renewal joins it. */
  renew(): Promise<boolean> {
    return this.#running(() => this.#renewTokens());
  }

  /**
   * After a 401 of a request sent with `sentWithAccessToken`: joins a running renewal; if
   * another request already renewed the tokens after this one went out, the repeat can use
   * them at once; otherwise renews.
   */
  afterUnauthorized(sentWithAccessToken: string | null): Promise<boolean> {
    const running = this.#running.current();
    if (running !== undefined) return running;
    const current = this.#client.accessToken;
    if (nonEmpty(current) && current !== sentWithAccessToken) return Promise.resolve(true);
    return this.renew();
  }

  async #renewTokens(): Promise<boolean> {
    const client = this.#client;
    const usedRefreshToken = client.refreshToken;
    if (!nonEmpty(usedRefreshToken)) return false;
    try {
      const answer = await this.#send(client._uri('/v1/auth/refresh'), {
        method: 'POST',
        headers: [['Content-Type', 'application/json']],
        body: textEncoder.encode(JSON.stringify({ refreshToken: usedRefreshToken })),
      });
      // A sign-out or a new sign-in while the renewal was out: its answer belongs to a
      // session that is gone, so it must neither bring that session back nor end the new one.
      if (client.refreshToken !== usedRefreshToken) return false;
      if (answer.statusCode >= 400) {
        await client.logout();
        return false;
      }
      const parsed = parseJsonExactly(answerText(answer));
      if (!isJsonObject(parsed)) return false;
      const newAccess = parsed['accessToken'];
      const newRefresh = parsed['refreshToken'];
      if (newAccess === undefined || newAccess === null) return false;
      if (newRefresh === undefined || newRefresh === null) return false;
      await client.adoptTokens(jsonTextForm(newAccess), jsonTextForm(newRefresh));
      return true;
    } catch {
      return false;
    }
  }
}
