// The signed-in session: sign-in by password, Google or Microsoft, the access token refreshed
// once however many requests want it, the refresh token kept in the token store, and the
// status pushed to every listener each time it is set. Every sign-in and sign-out starts a new
// generation: an answer that arrives for an older one is dropped, never applied.
import type {
  AccountProviders,
  AccountResult,
  AccountStatus,
  MarketingConsent,
} from '../../shared/account';
import { logInfo, logWarn } from '../diagnostics/log';
import { redactSecret } from '../diagnostics/redact';
import { googleLoopbackSignIn, type BrowserReturn } from './google-sign-in';
import { asLoginAnswer, type LoginAnswer } from './login-answer';
import type { LoopbackRedirect } from './loopback-redirect';
import { microsoftSignIn } from './microsoft-sign-in';
import { serviceRequest, ServiceApiError, type ServiceRequest } from './service-client';
import type { TokenStore } from './token-store';

/** The access token counts as expired this long before the service says it does. */
const EXPIRY_MARGIN_MS = 60_000;
export const STALE_AFTER_MS = 300_000;

export interface AccountSettings {
  serviceApiBase: string;
  webSite: string;
  googleClientId: string;
  googleAuthEndpoint: string;
  microsoftAppId: string;
  microsoftAuthority: string;
}

export interface AccountOptions {
  settings: AccountSettings;
  store: TokenStore;
  /** Hands an address to the user's browser; false when it was refused or could not start. */
  openBrowser(address: string): boolean | Promise<boolean>;
  now?: () => number;
  /** Silence allowed from the service before a request is given up. */
  requestTimeoutMs?: number;
  /** How long a browser sign-in may take. */
  browserWaitMs?: number;
}

/** What the account knows of the user, apart from a sign-in under way. */
type KnownStatus = Omit<AccountStatus, 'browserAddress'>;

interface AccountSession {
  accessToken: string;
  accessExpiresAt: number;
  userId: string;
  email: string;
}

const failed = (error: string): AccountResult => ({ ok: false, error });

export class Account {
  readonly #options: AccountOptions;
  readonly #now: () => number;
  readonly #listeners = new Set<(status: AccountStatus) => void>();
  #session: AccountSession | null = null;
  #status: KnownStatus;
  // Read from the store once per run, then kept here.
  #refreshToken: Promise<string | null> | null = null;
  #generation = 0;
  #refreshing: { generation: number; token: Promise<string | null> } | null = null;
  #rechecking: { generation: number; run: Promise<void> } | null = null;
  #browserSignIn: LoopbackRedirect | null = null;
  #browserAddress: string | null = null;

  constructor(options: AccountOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#status = this.#signedOut();
  }

  #signedOut(): KnownStatus {
    return {
      status: { kind: 'signed-out' },
      registered: false,
      checkedAt: null,
      persistent: this.#options.store.persistent,
    };
  }

  status(): AccountStatus {
    return { ...this.#status, browserAddress: this.#browserAddress };
  }

  onChanged(listener: (status: AccountStatus) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #setStatus(status: KnownStatus): void {
    this.#status = status;
    const shown = this.status();
    for (const listener of this.#listeners) listener(shown);
  }

  // While an outside sign-in waits on an address no browser opened, the window shows it.
  #setBrowserAddress(address: string | null): void {
    if (address === this.#browserAddress) return;
    this.#browserAddress = address;
    this.#setStatus(this.#status);
  }

  providers(): AccountProviders {
    const { googleClientId, microsoftAppId, webSite } = this.#options.settings;
    return { google: googleClientId !== '', microsoft: microsoftAppId !== '', webSite };
  }

  #request(path: string, request: Omit<ServiceRequest, 'timeoutMs'> = {}) {
    return serviceRequest(this.#options.settings.serviceApiBase, path, {
      ...request,
      timeoutMs: this.#options.requestTimeoutMs,
    });
  }

  #storedRefreshToken(): Promise<string | null> {
    this.#refreshToken ??= this.#options.store.load().then((token) => {
      if (token !== null) redactSecret(token);
      return token;
    });
    return this.#refreshToken;
  }

  async #keepRefreshToken(token: string | null): Promise<void> {
    if (token !== null) redactSecret(token);
    this.#refreshToken = Promise.resolve(token);
    try {
      await this.#options.store.save(token);
    } catch (error) {
      logWarn('app', 'the sign-in could not be stored', { error: (error as Error).message });
    }
  }

  #sessionFrom(answer: LoginAnswer): AccountSession {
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
  async #signIn(value: unknown): Promise<void> {
    const answer = asLoginAnswer(value);
    this.#generation += 1;
    const previous = await this.#storedRefreshToken();
    this.#session = this.#sessionFrom(answer);
    await this.#keepRefreshToken(answer.refreshToken);
    if (previous !== null && previous !== answer.refreshToken) await this.#revoke(previous);
  }

  /** The id of the account signed in now, or null; support work is kept per account. */
  currentUserId(): string | null {
    return this.#session?.userId ?? null;
  }

  #validToken(): string | null {
    const session = this.#session;
    return session !== null && this.#now() < session.accessExpiresAt ? session.accessToken : null;
  }

  /** A valid access token, refreshed when needed; null when there is none to be had. */
  async getAccessToken(): Promise<string | null> {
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

  /**
   * Re-evaluates the status and pushes it. Callers arriving meanwhile share the run; one asked
   * after a sign-in or sign-out runs after it, and a run overtaken by one pushes nothing.
   */
  recheckSignIn(): Promise<void> {
    const generation = this.#generation;
    if (this.#rechecking?.generation === generation) return this.#rechecking.run;
    const before = this.#rechecking?.run ?? Promise.resolve();
    const run = before
      .catch(() => undefined)
      .then(() => this.#recheck(generation))
      .finally(() => {
        if (this.#rechecking?.run === run) this.#rechecking = null;
      });
    this.#rechecking = { generation, run };
    return run;
  }

  async #recheck(generation: number): Promise<void> {
    const token = await this.getAccessToken();
    const session = this.#session;
    if (generation !== this.#generation) return;
    if (token === null || session === null) this.#setStatus(this.#signedOut());
    else {
      this.#setStatus({
        status: { kind: 'signed-in', email: session.email },
        registered: true,
        checkedAt: this.#now(),
        persistent: this.#options.store.persistent,
      });
    }
  }

  startUp(): Promise<void> {
    return this.recheckSignIn();
  }

  async refreshIfStale(): Promise<void> {
    const { status, checkedAt } = this.#status;
    if (status.kind === 'signed-out') return;
    if (checkedAt === null || this.#now() - checkedAt > STALE_AFTER_MS) await this.recheckSignIn();
  }

  async login(email: string, password: string): Promise<AccountResult> {
    try {
      await this.#signIn(
        await this.#request('/api/v1/auth/login', {
          method: 'POST',
          body: { email, password, client: 'DESKTOP' },
        }),
      );
    } catch (error) {
      if (error instanceof ServiceApiError) return failed(error.message);
      logWarn('app', 'password sign-in failed', { error: (error as Error).message });
      return failed('Sign-in failed. Check your connection.');
    }
    logInfo('app', 'signed in', { provider: 'password' });
    await this.recheckSignIn();
    return { ok: true };
  }

  async loginOAuth(provider: string): Promise<AccountResult> {
    const { settings, openBrowser, browserWaitMs } = this.#options;
    const name = provider === 'google' ? 'google' : 'microsoft';
    if (!this.providers()[name]) {
      return failed(`Sign-in with ${name === 'google' ? 'Google' : 'Microsoft'} is not set up.`);
    }
    const onBrowserFailed = (address: string) => {
      logWarn('app', 'no browser opened for the sign-in: the window shows its address', {
        provider: name,
      });
      this.#setBrowserAddress(address);
    };
    // One browser sign-in at a time: a new one abandons the one before.
    this.#browserSignIn?.close();
    let listening: LoopbackRedirect | null = null;
    const browser = {
      openBrowser,
      onBrowserFailed,
      waitMs: browserWaitMs,
      onListening: (redirect: LoopbackRedirect) => {
        listening = redirect;
        this.#browserSignIn = redirect;
      },
    };
    // The browser waits on the loopback for the outcome, so its page is only ever the truth.
    let returned: BrowserReturn<unknown> | null = null;
    try {
      let answer: unknown;
      if (name === 'google') {
        const google = await googleLoopbackSignIn({
          ...browser,
          clientId: settings.googleClientId,
          endpoint: settings.googleAuthEndpoint,
        });
        returned = google;
        redactSecret(google.value.code);
        redactSecret(google.value.codeVerifier);
        answer = await this.#request('/api/v1/auth/oauth/google/desktop', {
          method: 'POST',
          body: { ...google.value, client: 'DESKTOP' },
        });
      } else {
        const microsoft = await microsoftSignIn({
          ...browser,
          clientId: settings.microsoftAppId,
          endpoint: settings.microsoftAuthority,
        });
        returned = microsoft;
        redactSecret(microsoft.value);
        answer = await this.#request('/api/v1/auth/oauth/microsoft', {
          method: 'POST',
          body: { idToken: microsoft.value, client: 'DESKTOP' },
        });
      }
      await this.#signIn(answer);
    } catch (error) {
      const message = (error instanceof Error ? error.message : '') || 'Sign-in failed.';
      returned?.reply(message);
      logWarn('app', 'outside sign-in failed', { provider: name, error: message });
      return failed(message);
    } finally {
      if (this.#browserSignIn === listening) this.#browserSignIn = null;
      this.#setBrowserAddress(null);
    }
    returned.reply(null);
    logInfo('app', 'signed in', { provider: name });
    await this.recheckSignIn();
    return { ok: true };
  }

  /** The sign-in dialog closed: a browser sign-in still waiting stops listening. */
  cancelBrowserSignIn(): void {
    this.#browserSignIn?.close();
  }

  async logout(): Promise<void> {
    // Whatever is under way for the session being ended is dropped when it comes back.
    this.#generation += 1;
    const refreshToken = await this.#storedRefreshToken();
    this.#session = null;
    await this.#keepRefreshToken(null);
    if (refreshToken !== null) await this.#revoke(refreshToken);
    logInfo('app', 'signed out');
    this.#setStatus(this.#signedOut());
  }

  async refresh(): Promise<AccountResult> {
    await this.recheckSignIn();
    return { ok: true };
  }

  async resendVerification(): Promise<AccountResult> {
    if (this.#session === null) return failed('Sign in first.');
    try {
      await this.#request('/api/v1/auth/resend-verification', {
        method: 'POST',
        body: { email: this.#session.email },
      });
      return { ok: true };
    } catch (error) {
      if (error instanceof ServiceApiError) return failed(error.message);
      return failed('Could not reach the server. Check your connection and try again.');
    }
  }

  async #consentRequest(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
  ): Promise<MarketingConsent | null> {
    try {
      const token = await this.getAccessToken();
      if (token === null) return null;
      return (await this.#request(path, { method, body, token })) as MarketingConsent | null;
    } catch (error) {
      logWarn('app', 'the consent request failed', { error: (error as Error).message });
      return null;
    }
  }

  marketingConsent(): Promise<MarketingConsent | null> {
    return this.#consentRequest('GET', '/api/v1/marketing/consent');
  }

  setMarketingConsent(subscribed: boolean): Promise<MarketingConsent | null> {
    return this.#consentRequest('POST', '/api/v1/marketing/consent', { subscribed });
  }

  dismissMarketingPrompt(): Promise<MarketingConsent | null> {
    return this.#consentRequest('POST', '/api/v1/marketing/consent/dismiss');
  }
}
