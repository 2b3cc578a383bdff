// The account against the real local service on 127.0.0.1, with a stand-in browser that
// follows the sign-in redirects as the user's browser would.
import { generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountStatus } from '../../shared/account';
import { startService, type RunningService } from '../../service/service';
import { TEST_PASSWORD, testSeed } from '../../service/test-seed';
import { recentLogEntries } from '../diagnostics/log';
import { Account, type AccountSettings } from './account';
import { NOT_GENUINE, UNREACHABLE } from './microsoft-sign-in';
import { serviceRequest, ServiceApiError } from './service-client';
import type { TokenStore } from './token-store';

let work: string;
let service: RunningService;

/** A persistent store that keeps its token in the test. */
function keptStore(token: string | null = null): TokenStore & { token: string | null } {
  return {
    persistent: true,
    token,
    async load() {
      return this.token;
    },
    async save(next) {
      this.token = next;
    },
  };
}

/** Fetches an address and follows redirects, returning the last answer's body. */
function browse(address: string, hops = 5): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(address, (response) => {
        const location = response.headers.location;
        let body = '';
        response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        response.on('end', () => {
          if (location && hops > 0) resolve(browse(new URL(location, address).href, hops - 1));
          else resolve(body);
        });
      })
      .on('error', reject);
  });
}

/** One GET without following anything: its status and body. */
function fetchText(address: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(address, (response) => {
        let body = '';
        response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/** The status a raw request with this Host header is answered with. */
function rawStatus(port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write(
        `GET /oauth?code=x&state=y HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
      ),
    );
    let answer = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 0)));
    socket.on('error', reject);
  });
}

interface Browser {
  opened: string[];
  pages: Promise<string>[];
  open(address: string): boolean;
}

/** The user's browser: `change` may alter the address before it is visited. */
function standInBrowser(change: (address: URL) => void = () => {}): Browser {
  const browser: Browser = {
    opened: [],
    pages: [],
    open(address) {
      browser.opened.push(address);
      const url = new URL(address);
      change(url);
      browser.pages.push(browse(url.href));
      return true;
    },
  };
  return browser;
}

function settings(change: Partial<AccountSettings> = {}): AccountSettings {
  return {
    serviceApiBase: service.httpUrl,
    webSite: 'https://corvelle.test',
    googleClientId: service.seed.oauth.googleClientId,
    googleAuthEndpoint: `${service.httpUrl}/oauth/google/authorize`,
    microsoftAppId: service.seed.oauth.microsoftClientId,
    microsoftAuthority: `${service.httpUrl}/oidc/consumers/v2.0`,
    ...change,
  };
}

function account(
  options: Partial<ConstructorParameters<typeof Account>[0]> = {},
): Account & { statuses: AccountStatus[] } {
  const made = new Account({
    settings: settings(),
    store: keptStore(),
    openBrowser: standInBrowser().open,
    ...options,
  }) as Account & { statuses: AccountStatus[] };
  made.statuses = [];
  made.onChanged((status) => made.statuses.push(status));
  return made;
}

const count = (line: string) => service.requests().filter((r) => r === line).length;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-account-'));
  service = await startService({
    dataFolder: path.join(work, 'service'),
    seed: testSeed(path.join(work, 'seed')),
  });
});

afterAll(async () => {
  await service?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('password sign-in', () => {
  it.each([
    ['the right password', 'ada@example.com', TEST_PASSWORD, { ok: true }],
    [
      'a wrong password',
      'ada@example.com',
      'wrong',
      { ok: false, error: 'That e-mail address and password do not match.' },
    ],
    [
      'an unverified account',
      'new@example.com',
      TEST_PASSWORD,
      { ok: false, error: 'Please confirm your e-mail address first: open the link we sent you.' },
    ],
  ])('with %s', async (_case, email, password, expected) => {
    const store = keptStore();
    const signingIn = account({ store });
    expect(await signingIn.login(email, password)).toEqual(expected);
    const status = signingIn.status();
    if (expected.ok) {
      expect(status).toMatchObject({ status: { kind: 'signed-in', email }, registered: true });
      expect(signingIn.statuses).toHaveLength(1);
      expect(store.token).not.toBeNull();
    } else {
      expect(status.registered).toBe(false);
      expect(store.token).toBeNull();
    }
  });

  it('answers a connection failure when the service is down or falls silent', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const down = account({ settings: settings({ serviceApiBase: `http://127.0.0.1:${port}` }) });
    const failure = { ok: false, error: 'Sign-in failed. Check your connection.' };
    expect(await down.login('ada@example.com', TEST_PASSWORD)).toEqual(failure);

    const slowService = await startService({
      dataFolder: path.join(work, 'slow'),
      seed: testSeed(path.join(work, 'seed')),
    });
    slowService.hold('/api/v1/auth/login');
    const slow = account({
      settings: settings({ serviceApiBase: slowService.httpUrl }),
      requestTimeoutMs: 200,
    });
    expect(await slow.login('ada@example.com', TEST_PASSWORD)).toEqual(failure);
    await slowService.close();
  });

  it('keeps the password, the tokens and the e-mail out of the log', async () => {
    const store = keptStore();
    await account({ store }).login('ada@example.com', TEST_PASSWORD);
    const logged = JSON.stringify(recentLogEntries());
    expect(logged).toContain('signed in');
    for (const secret of [TEST_PASSWORD, store.token!, 'ada@example.com']) {
      expect(logged).not.toContain(secret);
    }
  });
});

describe('the service client', () => {
  let answers: http.Server;
  let base: string;

  beforeAll(async () => {
    // Each path answers the status and body it names.
    answers = http.createServer((request, response) => {
      const [, status, kind] = request.url!.split('/');
      const bodies: Record<string, string> = {
        coded: '{"error":"invalid_credentials"}',
        messaged: '{"error":"invalid_credentials","message":"No such account."}',
        html: '<html>oops</html>',
        empty: '',
        ok: '{"fine":true}',
      };
      const headers: Record<string, string> =
        kind === 'moved' ? { Location: 'http://127.0.0.2:9/elsewhere' } : {};
      response.writeHead(Number(status), headers).end(bodies[kind!] ?? '');
    });
    await new Promise<void>((resolve) => answers.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(answers.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise((resolve) => answers.close(resolve)));

  it.each([
    [
      '/401/coded',
      401,
      'invalid_credentials',
      'Request failed (401).',
      { error: 'invalid_credentials' },
    ],
    ['/401/messaged', 401, 'invalid_credentials', 'No such account.', expect.anything()],
    ['/500/html', 500, 'unknown_error', 'Request failed (500).', null],
    ['/302/moved', 302, 'unknown_error', 'Request failed (302).', null],
  ])('%s fails as a ServiceApiError', async (pathname, status, code, message, body) => {
    const failure = await serviceRequest(base, pathname).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceApiError);
    expect(failure).toMatchObject({ status, code, message, body });
  });

  it.each([
    ['/200/ok', { fine: true }],
    ['/204/empty', null],
  ])('%s answers its parsed body', async (pathname, value) => {
    expect(await serviceRequest(base, pathname)).toEqual(value);
  });

  it.each(['http://example.com', 'http://192.168.1.5:8080', 'ftp://127.0.0.1'])(
    'refuses the base %s before anything is sent',
    async (address) => {
      await expect(serviceRequest(address, '/api/v1/auth/login')).rejects.toThrow(
        'The service address must use https.',
      );
    },
  );
});

describe('tokens', () => {
  it('refreshes once for three requests that find the access token expired together', async () => {
    service.accounts.accessLifetimeSec = 1;
    const signedIn = account();
    await signedIn.login('ada@example.com', TEST_PASSWORD);
    service.accounts.accessLifetimeSec = 3600;
    const before = count('POST /api/v1/auth/refresh');
    const consents = await Promise.all([
      signedIn.marketingConsent(),
      signedIn.marketingConsent(),
      signedIn.marketingConsent(),
    ]);
    expect(count('POST /api/v1/auth/refresh')).toBe(before + 1);
    expect(consents).toEqual(Array(3).fill({ subscribed: false, prompted: false }));
  });

  it('counts the token as expired a minute before its lifetime ends', async () => {
    let now = 1_000_000;
    const signedIn = account({ now: () => now });
    await signedIn.login('ada@example.com', TEST_PASSWORD);
    const before = count('POST /api/v1/auth/refresh');
    now += 3_540_000 - 1;
    await signedIn.getAccessToken();
    expect(count('POST /api/v1/auth/refresh')).toBe(before);
    now += 1;
    await signedIn.getAccessToken();
    expect(count('POST /api/v1/auth/refresh')).toBe(before + 1);
  });

  it('signs out and forgets the token when the service refuses the refresh', async () => {
    const store = keptStore();
    await account({ store }).login('ada@example.com', TEST_PASSWORD);
    service.accounts.revoke(store.token!);
    const restarted = account({ store });
    await restarted.startUp();
    expect(restarted.status().registered).toBe(false);
    expect(store.token).toBeNull();
  });

  it('keeps the token when the service cannot be reached, and uses it once it can', async () => {
    const store = keptStore();
    await account({ store }).login('ada@example.com', TEST_PASSWORD);
    const kept = store.token;
    const offline = account({
      store,
      settings: settings({ serviceApiBase: 'http://127.0.0.1:9' }),
    });
    await offline.startUp();
    expect([offline.status().registered, store.token]).toEqual([false, kept]);
    const online = account({ store });
    await online.startUp();
    expect(online.status()).toMatchObject({
      registered: true,
      status: { email: 'ada@example.com' },
    });
  });

  it('logs out at the service, forgets the token and pushes the signed-out status', async () => {
    const store = keptStore();
    const signedIn = account({ store });
    await signedIn.login('ada@example.com', TEST_PASSWORD);
    const spent = store.token!;
    await signedIn.logout();
    expect(store.token).toBeNull();
    expect(signedIn.statuses.at(-1)?.registered).toBe(false);
    expect(service.accounts.rotate(spent)).toBeNull();
  });

  it('re-checks when stale only: not twice within five minutes, never while signed out', async () => {
    let now = 5_000_000;
    const signedIn = account({ now: () => now });
    await signedIn.refreshIfStale();
    expect(signedIn.statuses).toHaveLength(0);
    await signedIn.login('ada@example.com', TEST_PASSWORD);
    const pushed = signedIn.statuses.length;
    now += 60_000;
    await signedIn.refreshIfStale();
    expect(signedIn.statuses).toHaveLength(pushed);
    now += 250_000;
    await signedIn.refreshIfStale();
    await signedIn.refreshIfStale();
    expect(signedIn.statuses).toHaveLength(pushed + 1);
    expect(signedIn.status().checkedAt).toBe(now);
  });
});

describe('the account requests', () => {
  it('resends the verification e-mail only when signed in', async () => {
    const signedOut = account();
    expect(await signedOut.resendVerification()).toEqual({ ok: false, error: 'Sign in first.' });
    const signedIn = account();
    await signedIn.login('ada@example.com', TEST_PASSWORD);
    const before = count('POST /api/v1/auth/resend-verification');
    expect(await signedIn.resendVerification()).toEqual({ ok: true });
    expect(count('POST /api/v1/auth/resend-verification')).toBe(before + 1);
  });

  it('reads, sets and postpones the consent, and answers null while signed out', async () => {
    expect(await account().marketingConsent()).toBeNull();
    const signedIn = account();
    await signedIn.login('ada@example.com', TEST_PASSWORD);
    expect(await signedIn.dismissMarketingPrompt()).toMatchObject({ prompted: true });
    expect(await signedIn.setMarketingConsent(true)).toEqual({ subscribed: true, prompted: true });
    expect(await signedIn.marketingConsent()).toEqual({ subscribed: true, prompted: true });
  });

  it('offers only the providers whose client identifier is set', async () => {
    const site = 'https://corvelle.test';
    expect(account().providers()).toEqual({ google: true, microsoft: true, webSite: site });
    expect(account({ settings: settings({ microsoftAppId: '' }) }).providers()).toEqual({
      google: true,
      microsoft: false,
      webSite: site,
    });
    const browser = standInBrowser();
    const unset = account({
      settings: settings({ googleClientId: '' }),
      openBrowser: browser.open,
    });
    expect(await unset.loginOAuth('google')).toEqual({
      ok: false,
      error: 'Sign-in with Google is not set up.',
    });
    expect(browser.opened).toEqual([]);
  });
});

describe('browser sign-in', () => {
  it.each(['google', 'microsoft'])('signs in with %s through the loopback', async (provider) => {
    const browser = standInBrowser();
    const signingIn = account({ openBrowser: browser.open });
    expect(await signingIn.loginOAuth(provider)).toEqual({ ok: true });
    const email = provider === 'google' ? 'grace@example.com' : 'ada@example.com';
    expect(signingIn.status()).toMatchObject({ status: { kind: 'signed-in', email } });
    expect(await browser.pages[0]).toContain('You’re signed in ✔');
    const asked = new URL(browser.opened[0]!);
    expect(asked.searchParams.get('code_challenge_method')).toBe('S256');
    expect(new URL(asked.searchParams.get('redirect_uri')!).hostname).toBe('127.0.0.1');
  });

  it('refuses a refused request and shows the failure page with its reason', async () => {
    const browser = standInBrowser((url) => url.searchParams.set('code_challenge_method', 'plain'));
    const signingIn = account({ openBrowser: browser.open });
    const message = 'Google sign-in was cancelled (invalid_request).';
    expect(await signingIn.loginOAuth('google')).toEqual({ ok: false, error: message });
    expect(await browser.pages[0]).toContain('Sign-in didn’t complete');
    expect(await browser.pages[0]).toContain(message);
    expect(signingIn.status().registered).toBe(false);
  });

  it('shows a page coming with a forged state the failure page, and goes on waiting', async () => {
    const forged: { status: number; body: string }[] = [];
    const browser = standInBrowser();
    const signingIn = account({
      openBrowser(address) {
        const asked = new URL(address).searchParams;
        const redirect = new URL(asked.get('redirect_uri')!);
        void (async () => {
          forged.push(await fetchText(`${redirect.href}?code=planted&state=forged`));
          forged.push(await fetchText(`${redirect.href}?error=access_denied&state=forged`));
          browser.open(address);
        })();
        return true;
      },
    });
    expect(await signingIn.loginOAuth('google')).toEqual({ ok: true });
    expect(forged.map((answer) => answer.status)).toEqual([400, 400]);
    expect(forged[0]!.body).toContain('Sign-in state mismatch — try again.');
    expect(await browser.pages[0]).toContain('You’re signed in ✔');
  });

  it('shows the browser the outcome of redeeming the code, not the mere arrival of one', async () => {
    const slowService = await startService({
      dataFolder: path.join(work, 'slow-oauth'),
      seed: testSeed(path.join(work, 'seed')),
    });
    slowService.hold('/api/v1/auth/oauth/google/desktop');
    const browser = standInBrowser();
    const signingIn = account({
      settings: settings({ serviceApiBase: slowService.httpUrl }),
      requestTimeoutMs: 300,
      openBrowser: browser.open,
    });
    const result = await signingIn.loginOAuth('google');
    expect(result).toEqual({ ok: false, error: 'The service did not answer in time.' });
    const shown = await browser.pages[0]!;
    expect(shown).toContain('Sign-in didn’t complete');
    expect(shown).toContain('The service did not answer in time.');
    await slowService.close();
  });

  it('answers a malformed Host 400 on the loopback and goes on waiting', async () => {
    const answers: number[] = [];
    const browser = standInBrowser();
    const signingIn = account({
      openBrowser(address) {
        const redirect = new URL(new URL(address).searchParams.get('redirect_uri')!);
        void (async () => {
          for (const host of ['[::1', 'evil.example', '']) {
            answers.push(await rawStatus(Number(redirect.port), host));
          }
          browser.open(address);
        })();
        return true;
      },
    });
    expect(await signingIn.loginOAuth('google')).toEqual({ ok: true });
    expect(answers).toEqual([400, 400, 400]);
  });

  it('stops listening when the sign-in is abandoned', async () => {
    let redirect: URL | null = null;
    const signingIn = account({
      openBrowser(address) {
        redirect = new URL(new URL(address).searchParams.get('redirect_uri')!);
        return true;
      },
    });
    const result = signingIn.loginOAuth('google');
    await vi.waitFor(() => expect(redirect).not.toBeNull());
    signingIn.cancelBrowserSignIn();
    expect(await result).toEqual({ ok: false, error: 'Sign-in was abandoned.' });
    await expect(fetchText(redirect!.href)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('answers 404 off the redirect path and goes on waiting for the redirect', async () => {
    const visits: string[] = [];
    const signingIn = account({
      openBrowser(address) {
        const asked = new URL(address).searchParams;
        const redirect = new URL(asked.get('redirect_uri')!);
        void (async () => {
          visits.push(await browse(`${redirect.origin}/favicon.ico`));
          const state = asked.get('state')!;
          visits.push(await browse(`${redirect.href}?error=access_denied&state=${state}`));
        })();
        return true;
      },
    });
    expect(await signingIn.loginOAuth('google')).toEqual({
      ok: false,
      error: 'Google sign-in was cancelled (access_denied).',
    });
    expect(visits[0]).toBe('Not found');
  });

  it('gives up when the browser never comes back', async () => {
    const signingIn = account({ browserWaitMs: 50, openBrowser: () => true });
    expect(await signingIn.loginOAuth('microsoft')).toEqual({
      ok: false,
      error: 'Sign-in timed out — the browser window was not completed.',
    });
  });
});

/**
 * A loopback proxy in front of the service that holds the answer to one path until released,
 * so a test can place another step while that request is in flight.
 */
async function gatedService(gatedPath: string) {
  let arrived = () => {};
  let release = () => {};
  const gate = {
    arrived: new Promise<void>((resolve) => (arrived = resolve)),
    released: new Promise<void>((resolve) => (release = resolve)),
  };
  const proxy = http.createServer((request, response) => {
    const target = new URL(request.url!, service.httpUrl);
    const forward = http.request(
      target,
      { method: request.method, headers: request.headers },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', async () => {
          if (target.pathname === gatedPath) {
            arrived();
            await gate.released;
          }
          response.writeHead(answer.statusCode!, answer.headers).end(Buffer.concat(chunks));
        });
      },
    );
    request.pipe(forward);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    arrived: gate.arrived,
    release,
    close: () => new Promise((resolve) => proxy.close(resolve)),
  };
}

describe('sign-in and sign-out meeting a request in flight', () => {
  it('stays signed out when a refresh answers after the sign-out', async () => {
    const gated = await gatedService('/api/v1/auth/refresh');
    let now = 10_000_000;
    const store = keptStore();
    const signedIn = account({
      store,
      now: () => now,
      settings: settings({ serviceApiBase: gated.base }),
    });
    await signedIn.login('ada@example.com', TEST_PASSWORD);
    now += 3_600_000;
    const recheck = signedIn.recheckSignIn();
    await gated.arrived;
    await signedIn.logout();
    gated.release();
    await recheck;
    expect(signedIn.status().status).toEqual({ kind: 'signed-out' });
    expect(signedIn.statuses.at(-1)?.registered).toBe(false);
    expect(store.token).toBeNull();
    expect(await signedIn.getAccessToken()).toBeNull();
    await gated.close();
  });

  it('stays signed in when a start-up refresh of an old token is refused after a new sign-in', async () => {
    const old = keptStore();
    await account({ store: old }).login('ada@example.com', TEST_PASSWORD);
    service.accounts.revoke(old.token!);
    const gated = await gatedService('/api/v1/auth/refresh');
    const store = keptStore(old.token);
    const restarted = account({ store, settings: settings({ serviceApiBase: gated.base }) });
    const startUp = restarted.startUp();
    await gated.arrived;
    const login = restarted.login('ada@example.com', TEST_PASSWORD);
    await vi.waitFor(() => expect([null, old.token]).not.toContain(store.token));
    gated.release();
    await startUp;
    expect(await login).toEqual({ ok: true });
    expect(restarted.status().status).toEqual({ kind: 'signed-in', email: 'ada@example.com' });
    expect(store.token).not.toBeNull();
    expect(store.token).not.toBe(old.token);
    expect(service.accounts.rotate(store.token!)).not.toBeNull();
    await gated.close();
  });

  it('ends the previous refresh token at the service when signing in again', async () => {
    const store = keptStore();
    const signedIn = account({ store });
    await signedIn.login('ada@example.com', TEST_PASSWORD);
    const first = store.token!;
    await signedIn.login('ada@example.com', TEST_PASSWORD);
    expect(store.token).not.toBe(first);
    expect(service.accounts.rotate(first)).toBeNull();
  });
});

/**
 * An OpenID issuer of the test's own that publishes one key and signs its ID tokens with
 * another, as a compromised or impersonated issuer would.
 */
async function strayIssuer(clientId: string) {
  const published = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const stray = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  let base = '';
  let nonce = '';
  const issuer = http.createServer((request, response) => {
    const url = new URL(request.url!, base);
    const json = (value: unknown) =>
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
    if (url.pathname === '/.well-known/openid-configuration') {
      return json({
        issuer: base,
        authorization_endpoint: `${base}/authorize`,
        token_endpoint: `${base}/token`,
        jwks_uri: `${base}/keys`,
        response_types_supported: ['code'],
        subject_types_supported: ['public'],
        id_token_signing_alg_values_supported: ['RS256'],
      });
    }
    if (url.pathname === '/authorize') {
      nonce = url.searchParams.get('nonce')!;
      const back = new URL(url.searchParams.get('redirect_uri')!);
      back.searchParams.set('code', 'stray-code');
      back.searchParams.set('state', url.searchParams.get('state')!);
      return void response.writeHead(302, { Location: back.href }).end();
    }
    if (url.pathname === '/keys') {
      return json({
        keys: [{ ...published.publicKey.export({ format: 'jwk' }), kid: 'k1', alg: 'RS256' }],
      });
    }
    request.resume().on('end', () => {
      const now = Math.floor(Date.now() / 1000);
      const head = `${b64({ alg: 'RS256', kid: 'k1' })}.${b64({
        iss: base,
        aud: clientId,
        sub: 'someone',
        email: 'ada@example.com',
        iat: now,
        exp: now + 600,
        nonce,
      })}`;
      const signature = sign('sha256', Buffer.from(head), stray.privateKey).toString('base64url');
      json({ token_type: 'Bearer', access_token: 'at', id_token: `${head}.${signature}` });
    });
  });
  await new Promise<void>((resolve) => issuer.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(issuer.address() as AddressInfo).port}`;
  return { base, close: () => new Promise((resolve) => issuer.close(resolve)) };
}

describe('the Microsoft identity token', () => {
  it('is refused when another key signed it, before the service ever sees it', async () => {
    const issuer = await strayIssuer(service.seed.oauth.microsoftClientId);
    const browser = standInBrowser();
    const signingIn = account({
      settings: settings({ microsoftAuthority: issuer.base }),
      openBrowser: browser.open,
    });
    const before = count('POST /api/v1/auth/oauth/microsoft');
    expect(await signingIn.loginOAuth('microsoft')).toEqual({ ok: false, error: NOT_GENUINE });
    expect(count('POST /api/v1/auth/oauth/microsoft')).toBe(before);
    expect(await browser.pages[0]).toContain('Sign-in didn’t complete');
    await issuer.close();
  });

  it('says in plain words when the authority cannot be reached', async () => {
    const signingIn = account({
      settings: settings({ microsoftAuthority: 'http://127.0.0.1:9/consumers/v2.0' }),
      openBrowser: () => true,
    });
    expect(await signingIn.loginOAuth('microsoft')).toEqual({ ok: false, error: UNREACHABLE });
  });
});
