// The tokens of the signed-in session: the access token refreshed once however many requests
// want it, the refresh token kept in the token store and revoked when it is given up. Every
// sign-in and sign-out starts a new generation: an answer that arrives for an older one is
// dropped, never applied.
import { logInfo, logWarn } from '../diagnostics/log';
import { redactSecret } from '../diagnostics/redact';
import { asLoginAnswer, type LoginAnswer } from './login-answer';
import { ServiceApiError, type ServiceRequest } from './service-client';
import type { TokenStore } from './token-store';

/** The access token counts as expired this long before the service says it does. */
const EXPIRY_MARGIN_MS = 60_000;

/** A request to the account service, on its own address and time limit. */
export type AccountRequest = (
  path: string,
  request?: Omit<ServiceRequest, 'timeoutMs'>,
) => Promise<unknown>;

/** Who is signed in. */
export interface SignedInUser {
  userId: string;
  email: string;
}

interface Session extends SignedInUser {
  accessToken: string;
  accessExpiresAt: number;
}

export class SessionTokens {
  readonly #store: TokenStore;
  readonly #request: AccountRequest;
  readonly #now: () => number;
  #session: Session | null = null;
  // Read from the store once per run, then kept here.
  #refreshToken: Promise<string | null> | null = null;
  #generation = 0;
  #refreshing: { generation: number; token: Promise<string | null> } | null = null;

  constructor(store: TokenStore, request: AccountRequest, now: () => number) {
    this.#store = store;
    this.#request = request;
    this.#now = now;
  }

  /** Changes with every sign-in and sign-out. */
  get generation(): number {
    return this.#generation;
  }

  /** The user signed in now, or null. */
  user(): SignedInUser | null {
    const session = this.#session;
    return session === null ? null : { userId: session.userId, email: session.email };
  }

  #storedRefreshToken(): Promise<string | null> {
    this.#refreshToken ??= this.#store.load().then((token) => {
      if (token !== null) redactSecret(token);
      return token;
    });
    return this.#refreshToken;
  }

  async #keepRefreshToken(token: string | null): Promise<void> {
    if (token !== null) redactSecret(token);
    this.#refreshToken = Promise.resolve(token);
    try {
      await this.#store.save(token);
    } catch (error) {
      logWarn('app', 'the sign-in could not be stored', { error: (error as Error).message });
    }
  }

  #sessionFrom(answer: LoginAnswer): Session {
    redactSecret(answer.accessToken);
    redactSecret(answer.refreshToken);
    return {
      accessToken: answer.accessToken,
      accessExpiresAt: this.#now() + answer.expiresInSeconds * 1000 - EXPIRY_MARGIN_MS,
      userId: answer.user.id,
      email: answer.user.email,
    };
  }

  /** Ends a refresh token's life at the service; a failure leaves it to expire there. */
  async #revoke(refreshToken: string): Promise<void> {
    await this.#request('/api/v1/auth/logout', { method: 'POST', body: { refreshToken } }).catch(
      () => undefined,
    );
  }

  /** A new sign-in: whatever was under way for the one before it no longer counts. */
  async signIn(value: unknown): Promise<void> {
    const answer = asLoginAnswer(value);
    this.#generation += 1;
    const previous = await this.#storedRefreshToken();
    this.#session = this.#sessionFrom(answer);
    await this.#keepRefreshToken(answer.refreshToken);
    if (previous !== null && previous !== answer.refreshToken) await this.#revoke(previous);
  }

  /** Forgets the session; whatever is under way for it is dropped when it comes back. */
  async signOut(): Promise<void> {
    this.#generation += 1;
    const refreshToken = await this.#storedRefreshToken();
    this.#session = null;
    await this.#keepRefreshToken(null);
    if (refreshToken !== null) await this.#revoke(refreshToken);
  }

  #validToken(): string | null {
    const session = this.#session;
    return session !== null && this.#now() < session.accessExpiresAt ? session.accessToken : null;
  }

  /** A valid access token, refreshed when needed; null when there is none to be had. */
  async accessToken(): Promise<string | null> {
    const valid = this.#validToken();
    if (valid !== null) return valid;
    // One refresh for everyone who asks meanwhile: the service spends a refresh token on
    // first use, so a second refresh with the same token would be refused and sign the user out.
    const generation = this.#generation;
    if (this.#refreshing?.generation !== generation) {
      const token = this.#refresh(generation).finally(() => {
        if (this.#refreshing?.token === token) this.#refreshing = null;
      });
      this.#refreshing = { generation, token };
    }
    return this.#refreshing.token;
  }

  async #refresh(generation: number): Promise<string | null> {
    const refreshToken = await this.#storedRefreshToken();
    if (refreshToken === null || generation !== this.#generation) return this.#validToken();
    let answer: LoginAnswer;
    try {
      answer = asLoginAnswer(
        await this.#request('/api/v1/auth/refresh', { method: 'POST', body: { refreshToken } }),
      );
    } catch (error) {
      if (generation !== this.#generation) return this.#validToken();
      if (error instanceof ServiceApiError && error.status === 401) {
        logInfo('app', 'the service ended the sign-in');
        this.#session = null;
        await this.#keepRefreshToken(null);
      } else {
        // The token stays for the next try: a network failure is no sign-out.
        logWarn('app', 'the sign-in could not be refreshed', { error: (error as Error).message });
      }
      return null;
    }
    if (generation !== this.#generation) {
      // Signed out or in again meanwhile: the token this refresh was given is nobody's now.
      redactSecret(answer.refreshToken);
      await this.#revoke(answer.refreshToken);
      return this.#validToken();
    }
    this.#session = this.#sessionFrom(answer);
    await this.#keepRefreshToken(answer.refreshToken);
    return this.#session.accessToken;
  }
}
