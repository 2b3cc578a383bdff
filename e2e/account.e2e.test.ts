// Signing in from the page, through the bridge, to the real backend and the local service over
// HTTPS; and the sign-in kept across a restart only where a real Secret Service runs.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, JSHandle, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountStatus } from '../shared/account';
import { startService, type RunningService } from '../service/service';
import { TEST_PASSWORD, testSeed } from '../service/test-seed';
import { startApp, type AppOptions, type RunningApp } from './app-harness';
import type { BridgeTestPage } from './bridge-page';
import { bridgeTestRecord, bundleBridgePage } from './bridge-page-loader';
import { sharedBrowser } from './component-harness';
import { openEditor } from './editor-page';
import { promisify } from 'node:util';
import { startSecretService, type SecretService } from './secret-service';

const PROBE_SCRIPT = '/e2e-bridge-page.js';
const run = promisify(execFile);

let work: string;
let service: RunningService;
let probeBundle: string;

interface Driven {
  app: RunningApp;
  page: Page;
  record: JSHandle<BridgeTestPage>;
  close(): Promise<void>;
}

/** The app against the service, and its page with the test's record of the bridge. */
async function drive(options: AppOptions = {}): Promise<Driven> {
  const app = await startApp({
    followBrowser: true,
    ...options,
    env: { ...service.appEnvironment(), ...options.env },
  });
  let context: BrowserContext | null = null;
  try {
    context = await (await sharedBrowser()).newContext();
    await context.addCookies([
      { name: 'crv_session', value: app.token, url: app.url, httpOnly: true, sameSite: 'Strict' },
    ]);
    const page = await context.newPage();
    await page.route(`**${PROBE_SCRIPT}`, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: probeBundle }),
    );
    await page.goto(`${app.url}?window=tool`);
    await page.addScriptTag({ url: PROBE_SCRIPT, type: 'module' });
    const record = await bridgeTestRecord(page);
    const opened = context;
    return {
      app,
      page,
      record,
      async close() {
        await opened.close();
        expect(await app.stop()).toBe(0);
      },
    };
  } catch (error) {
    await context?.close();
    await app.stop();
    throw error;
  }
}

const statusOf = (driven: Driven) => driven.record.evaluate((p) => p.api.accountStatus());

/** The status once the start-up check has found the user signed in, or signed out. */
async function settledStatus(driven: Driven, registered: boolean): Promise<AccountStatus> {
  const until = Date.now() + 30_000;
  for (;;) {
    const status = await statusOf(driven);
    if (status.registered === registered || Date.now() > until) return status;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const refreshes = () => service.requests().filter((r) => r === 'POST /api/v1/auth/refresh').length;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-account-e2e-'));
  probeBundle = await bundleBridgePage();
  service = await startService({
    dataFolder: path.join(work, 'service'),
    // No newer release: the update dialog would stand in front of the sign-in.
    seed: testSeed(path.join(work, 'seed'), { releases: [] }),
  });
}, 60_000);

afterAll(async () => {
  await service?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('the account from the page', { timeout: 90_000 }, () => {
  let driven: Driven;

  beforeAll(async () => {
    driven = await drive();
  }, 60_000);

  afterAll(() => driven?.close());

  it('signs in with a password, answering the service’s refusals as they are', async () => {
    const answers = await driven.record.evaluate(async (p, password) => {
      const { api } = p;
      const pushed: unknown[] = [];
      const stop = api.onAccountChanged((status) => pushed.push(status));
      const providers = await api.accountProviders();
      const before = await api.accountStatus();
      const wrong = await api.accountLogin('ada@example.com', 'not it');
      const unverified = await api.accountLogin('new@example.com', password);
      const resendSignedOut = await api.accountResendVerification();
      const right = await api.accountLogin('ada@example.com', password);
      const after = await api.accountStatus();
      stop();
      return { providers, before, wrong, unverified, resendSignedOut, right, after, pushed };
    }, TEST_PASSWORD);
    const signedIn = {
      status: { kind: 'signed-in', email: 'ada@example.com' },
      registered: true,
      checkedAt: expect.any(Number),
      // No Secret Service runs for this app.
      persistent: false,
      browserAddress: null,
    };
    expect(answers).toEqual({
      providers: { google: true, microsoft: true, webSite: 'https://corvelle.app' },
      before: {
        status: { kind: 'signed-out' },
        registered: false,
        checkedAt: null,
        persistent: false,
        browserAddress: null,
      },
      wrong: { ok: false, error: 'That e-mail address and password do not match.' },
      unverified: {
        ok: false,
        error: 'Please confirm your e-mail address first: open the link we sent you.',
      },
      resendSignedOut: { ok: false, error: 'Sign in first.' },
      right: { ok: true },
      after: signedIn,
      pushed: [signedIn],
    });
  });

  it('reads, sets and postpones the consent, and resends the verification e-mail', async () => {
    const answers = await driven.record.evaluate(async (p) => {
      const { api } = p;
      await api.accountLogin('ada@example.com', 'correct horse battery');
      return [
        await api.accountMarketingConsent(),
        await api.accountDismissMarketingPrompt(),
        await api.accountSetMarketingConsent(true),
        await api.accountMarketingConsent(),
        await api.accountResendVerification(),
      ];
    });
    expect(answers).toEqual([
      { subscribed: false, prompted: false },
      { subscribed: false, prompted: true },
      { subscribed: true, prompted: true },
      { subscribed: true, prompted: true },
      { ok: true },
    ]);
  });

  it('refreshes an expired access token once for three requests that arrive together', async () => {
    service.accounts.accessLifetimeSec = 1;
    await driven.record.evaluate(
      (p, password) => p.api.accountLogin('ada@example.com', password),
      TEST_PASSWORD,
    );
    service.accounts.accessLifetimeSec = 3600;
    const before = refreshes();
    const consents = await driven.record.evaluate((p) =>
      Promise.all([
        p.api.accountMarketingConsent(),
        p.api.accountMarketingConsent(),
        p.api.accountMarketingConsent(),
      ]),
    );
    expect(refreshes()).toBe(before + 1);
    expect(consents.every((c) => c?.subscribed === true)).toBe(true);
  });

  it.each([
    ['google', 'grace@example.com', '/oauth/google/authorize'],
    ['microsoft', 'ada@example.com', '/oidc/consumers/v2.0/authorize'],
  ])('signs in with %s through the browser', async (provider, email, authorizePath) => {
    await driven.record.evaluate((p) => p.api.accountLogout());
    const result = await driven.record.evaluate(
      (p, name) => p.api.accountLoginOAuth(name),
      provider,
    );
    expect(result).toEqual({ ok: true });
    expect((await statusOf(driven)).status).toEqual({ kind: 'signed-in', email });
    const asked = new URL(driven.app.opened().at(-1)!);
    expect(asked.origin + asked.pathname).toBe(service.httpsUrl + authorizePath);
  });

  it('signs out, and the log holds no password, address or token', async () => {
    const status = await driven.record.evaluate(async (p) => {
      await p.api.accountLogout();
      return p.api.accountStatus();
    });
    expect(status.registered).toBe(false);
    const log = fs.readFileSync(path.join(driven.app.dataFolder, 'logs', 'main.log'), 'utf8');
    expect(log).toContain('signed out');
    for (const secret of [TEST_PASSWORD, 'ada@example.com', 'grace@example.com']) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('a service that cannot be reached', { timeout: 60_000 }, () => {
  it('answers a connection failure and stays signed out', async () => {
    const down = await drive({ env: { CORVELLE_SERVICE_API: 'https://127.0.0.1:9' } });
    try {
      const answers = await down.record.evaluate(
        async (p, password) => [
          await p.api.accountLogin('ada@example.com', password),
          await p.api.accountMarketingConsent(),
          (await p.api.accountStatus()).registered,
        ],
        TEST_PASSWORD,
      );
      expect(answers).toEqual([
        { ok: false, error: 'Sign-in failed. Check your connection.' },
        null,
        false,
      ]);
    } finally {
      await down.close();
    }
  });
});

describe('the sign-in dialog in the editor', { timeout: 90_000 }, () => {
  it('signs in from the toolbar at the smallest window size and shows the account', async () => {
    // The question is put only while the service has not had an answer.
    service.accounts.setConsent(service.accounts.byEmail('ada@example.com')!, {
      subscribed: false,
      prompted: false,
    });
    const editor = await openEditor(
      [],
      { width: 1000, height: 650 },
      {
        env: service.appEnvironment(),
      },
    );
    try {
      const { page } = editor;
      const button = page.locator('.account-button');
      await button.click();
      const dialog = page.getByRole('dialog', { name: 'Account' });
      await dialog.getByLabel('Email', { exact: true }).fill('ada@example.com');
      await dialog.getByLabel('Password', { exact: true }).fill(TEST_PASSWORD);
      await dialog.locator('.account-submit').click();
      await dialog.locator('.account-email', { hasText: 'ada@example.com' }).waitFor();
      await dialog.getByText('Want to hear about new features?').waitFor();
      // Every line wraps inside the dialog: none of the toolbar's styles reach it.
      expect(await dialog.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
      expect(await button.getAttribute('aria-label')).toBe('Account: signed in');
      await dialog.getByRole('button', { name: 'Sign out' }).click();
      await dialog.getByLabel('Email', { exact: true }).waitFor();
      expect(await button.getAttribute('aria-label')).toBe('Sign in');
      // Signed out, the form keeps the address but not the password, and Tab goes field to field.
      expect(await dialog.getByLabel('Password', { exact: true }).inputValue()).toBe('');
      await dialog.getByLabel('Email', { exact: true }).focus();
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('autocomplete'))).toBe(
        'current-password',
      );
    } finally {
      await editor.close();
    }
  });

  it('shows the address to open when no browser starts, and signs in once it is opened', async () => {
    const editor = await openEditor([], undefined, {
      env: service.appEnvironment(),
      openerFails: true,
    });
    try {
      const { page, app } = editor;
      await page.locator('.account-button').click();
      const dialog = page.getByRole('dialog', { name: 'Account' });
      await dialog.getByRole('button', { name: /Google/ }).click();
      const failure = dialog.locator('.account-browser-failed');
      await failure
        .getByText("Couldn't open your web browser. Open this address yourself:")
        .waitFor();
      const address = await failure.getByRole('textbox').inputValue();
      expect(app.opened()).toEqual([address]);
      expect(new URL(address).origin).toBe(service.httpsUrl);
      expect(app.logLines().some((line) => line.msg === 'could not open the web browser')).toBe(
        true,
      );
      // The user opens it in a browser of their own: the sign-in that waited completes.
      await run(process.execPath, [path.resolve('e2e', 'follow-browser.mjs'), address], {
        env: { ...process.env, ...service.appEnvironment() },
      });
      await dialog.locator('.account-email', { hasText: 'grace@example.com' }).waitFor();
      expect(await failure.count()).toBe(0);
    } finally {
      await editor.close();
    }
  });
});

describe('keeping the sign-in across a restart', { timeout: 120_000 }, () => {
  let secrets: SecretService;

  beforeAll(async () => {
    secrets = await startSecretService(path.join(work, 'keyring'));
  }, 30_000);

  afterAll(() => secrets?.stop());

  it('keeps it sealed in account.bin where a Secret Service runs', async () => {
    const dataFolder = path.join(work, 'kept');
    const first = await drive({ dataFolder, env: secrets.env });
    expect(
      await first.record.evaluate(
        (p, password) => p.api.accountLogin('ada@example.com', password),
        TEST_PASSWORD,
      ),
    ).toEqual({ ok: true });
    expect((await statusOf(first)).persistent).toBe(true);
    await first.close();

    const file = path.join(dataFolder, 'account.bin');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const sealed = fs.readFileSync(file, 'latin1');
    expect(sealed).not.toContain('refreshToken');
    expect(sealed).not.toContain('ada@example.com');

    const second = await drive({ dataFolder, env: secrets.env });
    expect((await settledStatus(second, true)).status).toEqual({
      kind: 'signed-in',
      email: 'ada@example.com',
    });
    await second.close();
  });

  it('keeps it for this run only where none runs', async () => {
    const dataFolder = path.join(work, 'forgotten');
    const first = await drive({ dataFolder });
    await first.record.evaluate(
      (p, password) => p.api.accountLogin('ada@example.com', password),
      TEST_PASSWORD,
    );
    expect(await statusOf(first)).toMatchObject({ registered: true, persistent: false });
    await first.close();
    expect(fs.existsSync(path.join(dataFolder, 'account.bin'))).toBe(false);

    const second = await drive({ dataFolder });
    expect((await settledStatus(second, false)).registered).toBe(false);
    await second.close();
  });
});
