// The account as the window sees it: sign-in by password, Google or Microsoft, and the status
// pushed to every listener each time it is set. The session's tokens, and the generation that
// drops an answer arriving for an older sign-in, are kept by SessionTokens.
import type {
  AccountProviders,
  AccountResult,
  AccountStatus,
  MarketingConsent,
} from '../../shared/account';
import { logInfo, logWarn } from '../diagnostics/log';
import type { LoopbackRedirect } from './loopback-redirect';
import { outsideGrant, type OutsideGrant, type OutsideProviderSettings } from './outside-sign-in';
import { serviceRequest, ServiceApiError, type ServiceRequest } from './service-client';
import { SessionTokens } from './session-tokens';
import type { TokenStore } from './token-store';

export const STALE_AFTER_MS = 300_000;

export interface AccountSettings extends OutsideProviderSettings {
  serviceApiBase: string;
  webSite: string;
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

const failed = (error: string): AccountResult => ({ ok: false, error });

export class Account {
  readonly #options: AccountOptions;
  readonly #now: () => number;
  readonly #listeners = new Set<(status: AccountStatus) => void>();
  readonly #tokens: SessionTokens;
  #status: KnownStatus;
  #rechecking: { generation: number; run: Promise<void> } | null = null;
  #browserSignIn: LoopbackRedirect | null = null;
  #browserAddress: string | null = null;

  constructor(options: AccountOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#tokens = new SessionTokens(
      options.store,
      (path, request) => this.#request(path, request),
      this.#now,
    );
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

  /** The id of the account signed in now, or null; support work is kept per account. */
  currentUserId(): string | null {
    return this.#tokens.user()?.userId ?? null;
  }

  /** A valid access token, refreshed when needed; null when there is none to be had. */
  getAccessToken(): Promise<string | null> {
    return this.#tokens.accessToken();
  }

  /**
   * Re-evaluates the status and pushes it. Callers arriving meanwhile share the run; one asked
   * after a sign-in or sign-out runs after it, and a run overtaken by one pushes nothing.
   */
  recheckSignIn(): Promise<void> {
    const generation = this.#tokens.generation;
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
    const user = this.#tokens.user();
    if (generation !== this.#tokens.generation) return;
    if (token === null || user === null) this.#setStatus(this.#signedOut());
    else {
      this.#setStatus({
        status: { kind: 'signed-in', email: user.email },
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
      await this.#tokens.signIn(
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
    let returned: OutsideGrant | null = null;
    try {
      returned = await outsideGrant(name, settings, browser);
      await this.#tokens.signIn(
        await this.#request(returned.path, { method: 'POST', body: returned.body }),
      );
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
    await this.#tokens.signOut();
    logInfo('app', 'signed out');
    this.#setStatus(this.#signedOut());
  }

  async refresh(): Promise<AccountResult> {
    await this.recheckSignIn();
    return { ok: true };
  }

  async resendVerification(): Promise<AccountResult> {
    const user = this.#tokens.user();
    if (user === null) return failed('Sign in first.');
    try {
      await this.#request('/api/v1/auth/resend-verification', {
        method: 'POST',
        body: { email: user.email },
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
