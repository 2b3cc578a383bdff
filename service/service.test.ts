// The local service over real HTTPS (trusting its own CA) and plain HTTP on 127.0.0.1.
import { constants, createCipheriv, publicEncrypt, randomBytes, createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { s256 } from './authorization-codes';
import { startService, type RunningService } from './service';
import { openReport } from './open-report';
import { TEST_PASSWORD, testSeed } from './test-seed';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  json: Record<string, unknown>;
}

/**
 * One service instance and its data folder serve all the tests here, so what one test changes,
 * such as consent or upload quota, is seen by those after it.
 */
let work: string;
let service: RunningService;

/**
 * Sends one request and gathers the whole answer. A json or form option sets both the body and its
 * content type; raw bytes go in through body. HTTP error statuses resolve like any other answer,
 * and only transport failures reject.
 */
function call(
  address: string,
  options: {
    method?: string;
    json?: unknown;
    form?: Record<string, string>;
    token?: string;
    body?: Buffer;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const url = new URL(address);
  const headers: Record<string, string> = { ...options.headers };
  let body: Buffer | undefined = options.body;
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = Buffer.from(JSON.stringify(options.json));
  }
  if (options.form !== undefined) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    body = Buffer.from(new URLSearchParams(options.form).toString());
  }
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const transport = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    // Without an explicit method, having a body decides: consent with json is a POST, without it a
    // GET. The ca option makes the client trust the service's own authority; plain HTTP has no use
    // for it.
    const request = transport.request(
      url,
      { method: options.method ?? (body ? 'POST' : 'GET'), headers, ca: service.caPem },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const all = Buffer.concat(chunks);
          // Demo files are not JSON, so a failed parse leaves an empty object and the raw bytes
          // remain available in body.
          let json = {};
          try {
            json = JSON.parse(all.toString('utf8'));
          } catch {
            // not JSON
          }
          resolve({ status: response.statusCode!, headers: response.headers, body: all, json });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * A function rather than a constant, since the service and its port exist only once beforeAll has
 * run.
 */
const api = (pathname: string) => `${service.httpsUrl}${pathname}`;

/**
 * The status is not checked here, so a refused sign-in shows up as undefined tokens in the calling
 * test.
 */
async function signIn(email = 'ada@example.com') {
  const answer = await call(api('/api/v1/auth/login'), {
    json: { email, password: TEST_PASSWORD, client: 'DESKTOP' },
  });
  return answer.json as { accessToken: string; refreshToken: string; expiresInSeconds: number };
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-service-'));
  service = await startService({
    dataFolder: path.join(work, 'data'),
    seed: testSeed(path.join(work, 'seed')),
  });
});

afterAll(async () => {
  // The optional call covers a start that failed in beforeAll; the temporary folder is still
  // removed then.
  await service?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('password sign-in and tokens', () => {
  // A wrong password and an unknown account share one answer, so the error code does not tell
  // which addresses have accounts. The upper-case address must come back as the stored lower-case
  // one.
  it.each([
    ['the right password', 'ada@example.com', TEST_PASSWORD, 200, undefined],
    ['e-mail in other letter case', 'ADA@example.com', TEST_PASSWORD, 200, undefined],
    ['a wrong password', 'ada@example.com', 'nope', 401, 'invalid_credentials'],
    ['an unknown account', 'who@example.com', TEST_PASSWORD, 401, 'invalid_credentials'],
    ['an unverified account', 'new@example.com', TEST_PASSWORD, 403, 'email_not_verified'],
    ['no password', 'ada@example.com', '', 400, 'invalid_request'],
  ])('%s answers %i', async (_case, email, password, status, error) => {
    const answer = await call(api('/api/v1/auth/login'), {
      json: { email, password, client: 'DESKTOP' },
    });
    expect(answer.status).toBe(status);
    if (error === undefined) {
      expect(answer.json).toMatchObject({
        expiresInSeconds: 3600,
        user: { email: 'ada@example.com' },
      });
    } else {
      expect(answer.json.error).toBe(error);
      expect(typeof answer.json.message).toBe('string');
    }
  });

  // The chain is first, then its replacement. Refreshing with first spends it, so using it again
  // gives 401; the replacement is then logged out and must give 401 as well.
  it('rotates refresh tokens: a spent one is refused, and a logged-out one too', async () => {
    const first = await signIn();
    const refreshed = await call(api('/api/v1/auth/refresh'), {
      json: { refreshToken: first.refreshToken },
    });
    expect(refreshed.status).toBe(200);
    const again = await call(api('/api/v1/auth/refresh'), {
      json: { refreshToken: first.refreshToken },
    });
    expect([again.status, again.json.error]).toEqual([401, 'invalid_refresh_token']);
    const next = refreshed.json.refreshToken as string;
    expect((await call(api('/api/v1/auth/logout'), { json: { refreshToken: next } })).status).toBe(
      200,
    );
    expect((await call(api('/api/v1/auth/refresh'), { json: { refreshToken: next } })).status).toBe(
      401,
    );
  });

  it('keeps hashes and token digests only, in a file private to the user', async () => {
    // Signing in first makes sure a refresh token has been issued, so its absence from the file
    // means something.
    const { refreshToken } = await signIn();
    const file = path.join(work, 'data', 'state.json');
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain(TEST_PASSWORD);
    expect(text).not.toContain(refreshToken);
    // The mask drops the file-type bits from mode: a regular file's 0o100600 becomes 0o600, read
    // and write for the owner alone. The folder needs 0o700 because entering it takes the execute
    // bit.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(work, 'data')).mode & 0o777).toBe(0o700);
  });

  // The three addresses are an unverified, a verified and an unknown account. All get 200, so only
  // the outbox shows the difference; the exact list also requires that no earlier test has caused
  // mail.
  it('records a verification e-mail only for an unverified account, answering alike', async () => {
    for (const email of ['new@example.com', 'ada@example.com', 'who@example.com']) {
      const answer = await call(api('/api/v1/auth/resend-verification'), { json: { email } });
      expect(answer.status).toBe(200);
    }
    expect(service.outbox().map((m) => m.to)).toEqual(['new@example.com']);
  });

  // The steps build on each other: consent starts as false and false, dismissing changes only
  // prompted, and subscribing then leaves prompted true. The string 'yes' is refused because the
  // field has to be a boolean.
  it('reads, sets and postpones the marketing consent for a bearer only', async () => {
    const { accessToken: token } = await signIn();
    const consent = api('/api/v1/marketing/consent');
    expect((await call(consent)).status).toBe(401);
    expect((await call(consent, { token })).json).toEqual({ subscribed: false, prompted: false });
    expect((await call(`${consent}/dismiss`, { method: 'POST', token })).json).toEqual({
      subscribed: false,
      prompted: true,
    });
    expect((await call(consent, { token, json: { subscribed: true } })).json).toEqual({
      subscribed: true,
      prompted: true,
    });
    expect((await call(consent, { token, json: { subscribed: 'yes' } })).status).toBe(400);
  });

  it('refuses an access token once its lifetime is over', async () => {
    // A lifetime of -1 issues a token that expired a second before it was made, which avoids
    // waiting. The normal 3600 is restored before the request, so the refusal comes from the
    // token's own expiry, and later tests get usable tokens.
    service.accounts.accessLifetimeSec = -1;
    const { accessToken } = await signIn();
    service.accounts.accessLifetimeSec = 3600;
    expect((await call(api('/api/v1/marketing/consent'), { token: accessToken })).status).toBe(401);
  });
});

describe('the Google stand-in', () => {
  // 32 random bytes encode to 43 base64url characters, the shortest verifier PKCE allows.
  const verifier = randomBytes(32).toString('base64url');
  // Starts from a request that is valid in all its parts; a test overrides one parameter, or
  // passes null to leave it out, so a refusal can be traced to that change.
  const authorizeUrl = (change: Record<string, string | null> = {}) => {
    const url = new URL(api('/oauth/google/authorize'));
    const query: Record<string, string | null> = {
      client_id: 'test-google-client',
      redirect_uri: 'http://127.0.0.1:4711/oauth',
      response_type: 'code',
      scope: 'openid email profile',
      code_challenge: s256(verifier),
      code_challenge_method: 'S256',
      state: 'st-1',
      ...change,
    };
    for (const [name, value] of Object.entries(query))
      if (value !== null) url.searchParams.set(name, value);
    return url.href;
  };
  const exchange = (
    code: string,
    codeVerifier: string,
    redirectUri = 'http://127.0.0.1:4711/oauth',
  ) =>
    call(api('/api/v1/auth/oauth/google/desktop'), {
      json: { code, codeVerifier, redirectUri, client: 'DESKTOP' },
    });

  // The comparison uses origin plus path because the code and state are added to the redirect as
  // query parameters. The second exchange repeats the same code and verifier, so only the earlier
  // use can explain its 400.
  it('sends the browser back to the loopback with a code and the state', async () => {
    const answer = await call(authorizeUrl());
    expect(answer.status).toBe(302);
    const back = new URL(answer.headers.location!);
    expect(back.origin + back.pathname).toBe('http://127.0.0.1:4711/oauth');
    expect(back.searchParams.get('state')).toBe('st-1');
    const code = back.searchParams.get('code')!;
    const signedIn = await exchange(code, verifier);
    expect(signedIn.json).toMatchObject({ user: { email: 'grace@example.com' } });
    // A code is spent on first use.
    expect((await exchange(code, verifier)).status).toBe(400);
  });

  // These cases fail before authorize has an address it may redirect to, so the reason is shown on
  // a page with status 400. The missing Location header is the point of the test.
  it.each([
    ['another client', { client_id: 'someone-else' }],
    ['a redirect off this machine', { redirect_uri: 'http://evil.example/oauth' }],
    ['an HTTPS redirect', { redirect_uri: 'https://127.0.0.1:4711/oauth' }],
  ])('shows a refusal for %s and never redirects', async (_case, change) => {
    const answer = await call(authorizeUrl(change));
    expect(answer.status).toBe(400);
    expect(answer.headers.location).toBeUndefined();
  });

  // Here client and redirect are in order, so authorize reports the problem to the app through the
  // redirect. The code must be null, which shows that none was issued along with the error.
  it.each([
    ['the plain challenge method', { code_challenge_method: 'plain' }, 'invalid_request'],
    ['no challenge', { code_challenge: null }, 'invalid_request'],
    ['another response type', { response_type: 'token' }, 'unsupported_response_type'],
  ])('answers %s with an error on the loopback', async (_case, change, error) => {
    const back = new URL((await call(authorizeUrl(change))).headers.location!);
    expect([back.searchParams.get('error'), back.searchParams.get('code')]).toEqual([error, null]);
  });

  // An undefined redirectUri falls back to the default parameter of exchange, so the first two
  // cases differ from a good exchange only in the verifier. The last has the right verifier but
  // port 4712 instead of 4711.
  it.each([
    ['a missing verifier', '', undefined],
    ['a wrong verifier', randomBytes(32).toString('base64url'), undefined],
    ['another redirect address', verifier, 'http://127.0.0.1:4712/oauth'],
  ])('refuses the exchange with %s', async (_case, codeVerifier, redirectUri) => {
    // Each case gets a new code, so that a refusal cannot be due to one already spent.
    const code = new URL((await call(authorizeUrl())).headers.location!).searchParams.get('code')!;
    const answer = await exchange(code, codeVerifier, redirectUri);
    expect(answer.status).toBe(400);
    expect(answer.json.accessToken).toBeUndefined();
  });
});

describe('the OpenID Connect issuer', () => {
  // Evaluated inside the test, because the describe body runs before beforeAll has assigned the
  // service.
  const issuer = () => `${service.httpsUrl}/oidc/consumers/v2.0`;

  // Walks the whole flow as a client would, taking the authorise, token and key addresses from
  // discovery instead of spelling them out.
  it('signs ID tokens that its own sign-in endpoint accepts, and refuses forged ones', async () => {
    const discovery = (await call(`${issuer()}/.well-known/openid-configuration`)).json;
    expect(discovery.issuer).toBe(issuer());
    const verifier = randomBytes(32).toString('base64url');
    const authorize = new URL(discovery.authorization_endpoint as string);
    for (const [name, value] of Object.entries({
      client_id: service.seed.oauth.microsoftClientId,
      redirect_uri: 'http://127.0.0.1:4711/oauth',
      response_type: 'code',
      scope: 'openid profile email',
      code_challenge: s256(verifier),
      code_challenge_method: 'S256',
      state: 's',
      nonce: 'n-1',
    })) {
      authorize.searchParams.set(name, value);
    }
    const code = new URL((await call(authorize.href)).headers.location!).searchParams.get('code')!;
    const tokens = await call(discovery.token_endpoint as string, {
      form: {
        grant_type: 'authorization_code',
        code,
        redirect_uri: 'http://127.0.0.1:4711/oauth',
        client_id: service.seed.oauth.microsoftClientId,
        code_verifier: verifier,
      },
    });
    const idToken = tokens.json.id_token as string;
    // The middle segment of a JWT holds the claims. They are decoded without checking the
    // signature, which is left to the sign-in endpoint further down.
    const claims = JSON.parse(Buffer.from(idToken.split('.')[1]!, 'base64url').toString());
    expect(claims).toMatchObject({
      iss: issuer(),
      aud: service.seed.oauth.microsoftClientId,
      nonce: 'n-1',
    });
    const keys = (await call(discovery.jwks_uri as string)).json.keys as { kty: string }[];
    expect(keys[0]!.kty).toBe('RSA');

    const signIn = (token: string) =>
      call(api('/api/v1/auth/oauth/microsoft'), { json: { idToken: token, client: 'DESKTOP' } });
    expect((await signIn(idToken)).json).toMatchObject({ user: { email: 'ada@example.com' } });
    const [header, , signature] = idToken.split('.');
    // Only the e-mail changes, while header and signature stay as issued. The signature covers the
    // old claims text, so verification fails and the answer is 401, although issuer, audience and
    // expiry would still pass.
    const forged = Buffer.from(JSON.stringify({ ...claims, email: 'grace@example.com' })).toString(
      'base64url',
    );
    expect((await signIn(`${header}.${forged}.${signature}`)).status).toBe(401);
  });
});

describe('releases, support and demos', () => {
  // 1.3.1 and 1.3.0 are above 1.2.0 and are listed; a release equal to the asking version would
  // not be. The platform and arch parameters are not read by the endpoint, and sending them must
  // not disturb the answer.
  it('answers the newest release and what the asking version missed, newest first', async () => {
    const answer = await call(
      api('/api/v1/releases/updates?current=1.2.0&platform=windows&arch=x64'),
    );
    expect(answer.json).toEqual({
      latest: { version: '1.3.1', publishedAt: '2026-11-01T00:00:00Z' },
      missed: [
        { version: '1.3.1', releaseNotes: 'A fix.' },
        { version: '1.3.0', releaseNotes: 'Faster export.' },
      ],
    });
  });

  // Writes the layout that openReport reads: magic, key id length and key id, wrapped key length
  // and wrapped key, 12-byte nonce, ciphertext and 16-byte tag. The order and sizes must match it
  // field by field. RSA wraps only the random AES key, since it could not hold an archive of any
  // size.
  function seal(archive: Buffer, keyId: string, publicKeyPem: string): Buffer {
    const key = randomBytes(32);
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const ciphertext = Buffer.concat([cipher.update(archive), cipher.final()]);
    const wrapped = publicEncrypt(
      { key: publicKeyPem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
      key,
    );
    // Two bytes, high byte first, as readUInt16BE expects: 256 becomes 1 and 0.
    const length = (n: number) => Buffer.from([n >> 8, n & 255]);
    const id = Buffer.from(keyId);
    // getAuthTag works only after cipher.final, which has already run when the ciphertext was
    // built above.
    return Buffer.concat([
      Buffer.from('QELD0001'),
      length(id.length),
      id,
      length(wrapped.length),
      wrapped,
      nonce,
      ciphertext,
      cipher.getAuthTag(),
    ]);
  }

  it('hands out the window for its account, keeps an upload and can open it', async () => {
    const { accessToken: token } = await signIn();
    expect((await call(api('/api/v1/support/session'))).status).toBe(401);
    const window = (await call(api('/api/v1/support/session'), { token })).json;
    expect(window).toMatchObject({
      active: true,
      ticketCode: 'CT-1001',
      maxBytes: 4096,
      uploadsRemaining: 2,
    });
    const archive = Buffer.from('PK pretend zip');
    const sealed = seal(archive, window.bundleKeyId as string, window.bundlePublicKeyPem as string);
    // The caller's headers are spread last, so a test can replace a single one, such as the
    // ticket, and keep the rest valid.
    const upload = (headers: Record<string, string>, body = sealed) =>
      call(api('/api/v1/support/bundles'), {
        token,
        body,
        headers: {
          'Content-Type': 'application/octet-stream',
          'X-Support-Ticket': 'CT-1001',
          'X-Support-Key-Id': window.bundleKeyId as string,
          'X-Support-App-Version': '1.2.0',
          ...headers,
        },
      });
    // Three refusals, each for its own reason: a foreign ticket, a body that has the magic but no
    // proper fields after it, and 5000 bytes against a limit of 4096. None of them may use up the
    // quota, which the receipt below confirms by going from 2 to 1.
    expect((await upload({ 'X-Support-Ticket': 'CT-9' })).json.error).toBe('ticket_mismatch');
    expect((await upload({}, Buffer.from('QELD0001 rubbish'))).json.error).toBe('bundle_malformed');
    expect((await upload({}, Buffer.alloc(5000))).json.error).toBe('bundle_too_large');
    const receipt = await upload({});
    expect(receipt.status).toBe(201);
    expect(receipt.json).toMatchObject({
      ticketCode: 'CT-1001',
      sizeBytes: sealed.length,
      uploadsRemaining: 1,
    });
    // The newest stored report is read back from disk and opened with the service's private key,
    // which proves that the upload was kept byte for byte and that the published key belongs to
    // that private key.
    const stored = service.support.reports.at(-1)!;
    expect(openReport(fs.readFileSync(stored.file), service.support.privateKey)).toEqual({
      keyId: service.support.keyId,
      archive,
    });
    // This takes the last of the two uploads, so the next one, though valid in itself, has to fail
    // on the quota.
    await upload({});
    expect((await upload({})).json.error).toBe('upload_quota_exhausted');
  });

  it('lists its demos with addresses on its own host, and serves exactly those files', async () => {
    const catalog = (await call(api('/demos/catalog.json'))).json as {
      manifestVersion: number;
      demos: { files: { url: string; sha256: string; bytes: number }[] }[];
    };
    expect(catalog.manifestVersion).toBe(1);
    const file = catalog.demos[0]!.files[0]!;
    expect(new URL(file.url).host).toBe(new URL(service.httpsUrl).host);
    // Length and SHA-256 of the served bytes are compared with the catalogue's figures, the same
    // check a client can make after a download.
    const body = (await call(file.url)).body;
    expect([body.length, createHash('sha256').update(body).digest('hex')]).toEqual([
      file.bytes,
      file.sha256,
    ]);
    // The slash is encoded because the URL parser would resolve a literal ../ before sending. In
    // this form the step out of the folder reaches the server, which must answer 404.
    expect((await call(api('/demos/files/tiny/..%2Fstate.json'))).status).toBe(404);
  });

  // 9.0.0 is above the seeded releases, so the missed list is empty; the call also shows that the
  // HTTP address reaches the same routes.
  it('answers the same over plain HTTP on loopback', async () => {
    const answer = await call(`${service.httpUrl}/api/v1/releases/updates?current=9.0.0`);
    expect(answer.json.missed).toEqual([]);
  });
});
