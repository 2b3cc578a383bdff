// The signed-in session: sign-in by password, Google or Microsoft, the access token refreshed
// once however many requests want it, the refresh token kept in the token store, and the
// status pushed to every listener each time it is set.
import type {
  AccountProviders,
  AccountResult,
  AccountStatus,
  MarketingConsent,
} from '../../shared/account';
import { logInfo, logWarn } from '../diagnostics/log';
import { redactSecret } from '../diagnostics/redact';
import { googleLoopbackSignIn, type GoogleGrant } from './google-sign-in';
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

interface LoginAnswer {
  accessToken: string;
  expiresInSeconds: number;
  refreshToken: string;
  user: { id: string; email: string };
}

function asLoginAnswer(value: unknown): LoginAnswer {
  const answer = value as Partial<LoginAnswer> | null;
  if (
    typeof answer?.accessToken !== 'string' ||
    typeof answer.refreshToken !== 'string' ||
    typeof answer.expiresInSeconds !== 'number' ||
    !Number.isFinite(answer.expiresInSeconds) ||
    typeof answer.user?.id !== 'string' ||
    typeof answer.user.email !== 'string'
  ) {
    throw new Error('The service sent a sign-in answer that could not be read.');
  }
  return answer as LoginAnswer;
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
  #refreshing: Promise<string | null> | null = null;
  #browserAddress: string | null = null;
  #rechecking: Promise<void> | null = null;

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

  async #takeLoginAnswer(value: unknown): Promise<void> {
    const answer = asLoginAnswer(value);
    redactSecret(answer.accessToken);
    this.#session = {
      accessToken: answer.accessToken,
      accessExpiresAt: this.#now() + answer.expiresInSeconds * 1000 - EXPIRY_MARGIN_MS,
      userId: answer.user.id,
      email: answer.user.email,
    };
    await this.#keepRefreshToken(answer.refreshToken);
  }

  /** A valid access token, refreshed when needed; null when there is none to be had. */
  async getAccessToken(): Promise<string | null> {
    if (this.#session !== null && this.#now() < this.#session.accessExpiresAt) {
      return this.#session.accessToken;
    }
    // One refresh for everyone who asks meanwhile: the service spends a refresh token on
    // first use, so a second refresh with the same token would be refused and sign the user out.
    this.#refreshing ??= this.#refresh().finally(() => (this.#refreshing = null));
    return this.#refreshing;
  }

  async #refresh(): Promise<string | null> {
    const refreshToken = await this.#storedRefreshToken();
    if (refreshToken === null) return null;
    try {
      await this.#takeLoginAnswer(
        await this.#request('/api/v1/auth/refresh', { method: 'POST', body: { refreshToken } }),
      );
      return this.#session!.accessToken;
    } catch (error) {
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
  }

  /** Re-evaluates the status and pushes it; callers arriving meanwhile share the run. */
  recheckSignIn(): Promise<void> {
    this.#rechecking ??= (async () => {
      const token = await this.getAccessToken();
      const session = this.#session;
      if (token === null || session === null) this.#setStatus(this.#signedOut());
      else {
        this.#setStatus({
          status: { kind: 'signed-in', email: session.email },
          registered: true,
          checkedAt: this.#now(),
          persistent: this.#options.store.persistent,
        });
      }
    })().finally(() => (this.#rechecking = null));
    return this.#rechecking;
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
      await this.#takeLoginAnswer(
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
    try {
      let answer: unknown;
      if (name === 'google') {
        const grant: GoogleGrant = await googleLoopbackSignIn({
          clientId: settings.googleClientId,
          endpoint: settings.googleAuthEndpoint,
          openBrowser,
          onBrowserFailed,
          waitMs: browserWaitMs,
        });
        redactSecret(grant.code);
        redactSecret(grant.codeVerifier);
        answer = await this.#request('/api/v1/auth/oauth/google/desktop', {
          method: 'POST',
          body: { ...grant, client: 'DESKTOP' },
        });
      } else {
        const idToken = await microsoftSignIn({
          clientId: settings.microsoftAppId,
          endpoint: settings.microsoftAuthority,
          openBrowser,
          onBrowserFailed,
          waitMs: browserWaitMs,
        });
        redactSecret(idToken);
        answer = await this.#request('/api/v1/auth/oauth/microsoft', {
          method: 'POST',
          body: { idToken, client: 'DESKTOP' },
        });
      }
      await this.#takeLoginAnswer(answer);
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      logWarn('app', 'outside sign-in failed', { provider: name, error: message });
      return failed(message || 'Sign-in failed.');
    } finally {
      this.#setBrowserAddress(null);
    }
    logInfo('app', 'signed in', { provider: name });
    await this.recheckSignIn();
    return { ok: true };
  }

  async logout(): Promise<void> {
    const refreshToken = await this.#storedRefreshToken();
    if (refreshToken !== null) {
      await this.#request('/api/v1/auth/logout', { method: 'POST', body: { refreshToken } }).catch(
        () => undefined,
      );
    }
    this.#session = null;
    await this.#keepRefreshToken(null);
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
