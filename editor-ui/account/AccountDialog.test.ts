import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeBrowser, mountComponent, type ComponentPage } from '../../e2e/component-harness';
import type { AccountStatus } from '../../shared/account';
import type { FixtureProps, FixtureWindow } from './AccountDialog.fixture';
import { screenshotFolder, type ScreenshotFolder } from '../../test-support/screenshot-folder';

const icon = fs.readFileSync(new URL('../../resources/page/icon.svg', import.meta.url));

const SIGNED_OUT: AccountStatus = {
  status: { kind: 'signed-out' },
  registered: false,
  checkedAt: null,
  persistent: true,
  browserAddress: null,
};

const signedIn = (checkedAt: number | null = Date.now()): AccountStatus => ({
  status: { kind: 'signed-in', email: 'ada@example.com' },
  registered: true,
  checkedAt,
  persistent: true,
  browserAddress: null,
});

const PROVIDERS = { google: true, microsoft: true, webSite: 'https://corvelle.test' };

describe('AccountDialog', { timeout: 30_000 }, () => {
  let mounted: ComponentPage;
  let page: Page;
  let shots: ScreenshotFolder;

  beforeAll(async () => {
    shots = screenshotFolder('crv-account-dialog');
    mounted = await mountComponent(new URL('AccountDialog.fixture.tsx', import.meta.url).pathname, {
      answers: {},
    });
    page = mounted.page;
    await page.route('**/icon.svg', (route) =>
      route.fulfill({ contentType: 'image/svg+xml', body: icon }),
    );
    await page.waitForFunction(() => 'showAccount' in window);
  });

  afterAll(async () => {
    await mounted?.close();
    await closeBrowser();
    shots.close();
  });

  const dialog = () => page.getByRole('dialog');
  const emailField = () => dialog().getByLabel('Email', { exact: true });
  const passwordField = () => dialog().getByLabel('Password', { exact: true });
  const submit = () => dialog().locator('.account-submit');
  const errorLine = () => dialog().getByRole('alert');
  const calls = (op?: string) =>
    page.evaluate(
      (name) =>
        (window as unknown as FixtureWindow).bridgeCalls.filter(
          ([called]) => !name || called === name,
        ),
      op,
    );
  const shot = (name: string) =>
    dialog().screenshot({ path: path.join(shots.folder, `${name}.png`) });

  async function answer(table: Record<string, string>) {
    // Each answer is a function body of the arguments, so a test can hold a request open.
    await page.evaluate((entries) => {
      const stub = window as unknown as FixtureWindow;
      for (const [op, body] of Object.entries(entries)) {
        stub.bridgeAnswers[op] = new Function('...args', body);
      }
    }, table);
  }

  // React may draw two quick calls as one: a closing must land before the next opening, or the
  // dialog never closes and the opening asks nothing.
  async function show(props: FixtureProps) {
    await page.evaluate((shown) => (window as unknown as FixtureWindow).showAccount(shown), props);
    await dialog().waitFor({ state: props.open ? 'visible' : 'detached' });
  }

  async function freshSignedOut() {
    await show({ open: false, account: SIGNED_OUT });
    await show({ open: true, account: SIGNED_OUT });
    // The password can be cleared only while the address looks right.
    await emailField().fill('x@example.com');
    await passwordField().fill('');
    await emailField().fill('');
    await page.evaluate(() => ((window as unknown as FixtureWindow).bridgeCalls.length = 0));
  }

  beforeEach(async () => {
    await answer({
      accountProviders: `return ${JSON.stringify(PROVIDERS)};`,
      accountMarketingConsent: 'return null;',
    });
  });

  it('locks the password and explains the button until the e-mail looks right', async () => {
    await freshSignedOut();
    await expect
      .poll(() => emailField().evaluate((element) => element === document.activeElement))
      .toBe(true);
    expect(await passwordField().isDisabled()).toBe(true);
    const describedBy = async (field: ReturnType<typeof passwordField>) =>
      page.locator(`[id="${await field.getAttribute('aria-describedby')}"]`).textContent();
    expect(await describedBy(passwordField())).toBe(
      'Locked until the e-mail looks right. Enter your e-mail address first.',
    );
    expect(await submit().isDisabled()).toBe(true);
    expect(await describedBy(submit())).toBe('Enter your e-mail and password to sign in.');
    await passwordField().hover({ force: true });
    await dialog().getByRole('tooltip').first().waitFor();
    await shot('signed-out-empty');

    await emailField().fill('ada@example');
    expect(await describedBy(passwordField())).toBe(
      'Locked until the e-mail looks right. The domain needs a dot, for example example.com.',
    );
    expect(await describedBy(submit())).toBe('Fix the e-mail first, then enter your password.');
    await emailField().fill('ada@example.com');
    expect(await passwordField().isDisabled()).toBe(false);
    expect(await describedBy(submit())).toBe('Enter your password to sign in.');
  });

  it('suggests a correction of a mistyped domain, keeping the name as typed', async () => {
    await freshSignedOut();
    await emailField().fill('Ada.L@GMIAL.com');
    const suggestion = dialog().getByRole('status');
    expect(await suggestion.textContent()).toBe('Did you mean Ada.L@gmail.com?');
    await shot('suggestion');
    await suggestion.getByRole('button').click();
    expect(await emailField().inputValue()).toBe('Ada.L@gmail.com');
    expect(await suggestion.textContent()).toBe('');
  });

  it('sends nothing for an address edited into a bad one, and shows its problem', async () => {
    await freshSignedOut();
    await emailField().fill('ada@example.com');
    await passwordField().fill('secret');
    await emailField().fill('ada@@example.com');
    expect(await passwordField().inputValue()).toBe('secret');
    await submit().click();
    expect(await errorLine().textContent()).toBe('An address can only contain one @ symbol.');
    expect(await calls('accountLogin')).toEqual([]);
  });

  it('shows a refused sign-in, keeping what was typed, and a success as the account', async () => {
    await answer({
      accountLogin:
        "return { ok: false, error: 'That e-mail address and password do not match.' };",
    });
    await freshSignedOut();
    await emailField().fill('ada@example.com');
    await passwordField().fill('wrong');
    await passwordField().press('Enter');
    expect(await errorLine().textContent()).toBe('That e-mail address and password do not match.');
    expect(await calls('accountLogin')).toEqual([['accountLogin', ['ada@example.com', 'wrong']]]);
    expect(await passwordField().inputValue()).toBe('wrong');
    await shot('refused');

    await answer({ accountLogin: 'return { ok: false };' });
    await submit().click();
    expect(await errorLine().textContent()).toBe('Something went wrong.');

    await answer({ accountLogin: 'return { ok: true };' });
    await submit().click();
    await errorLine().waitFor({ state: 'detached' });
    await show({ open: true, account: signedIn() });
    expect(await dialog().locator('.account-email').textContent()).toBe('ada@example.com');
  });

  it('counts down a browser sign-in; Escape closes, and reopening starts clean', async () => {
    await answer({ accountLoginOAuth: 'return new Promise(() => {});' });
    await freshSignedOut();
    await dialog().getByRole('button', { name: 'Sign in with Google' }).click();
    expect(await submit().textContent()).toBe('Signing in…3:00');
    expect(await dialog().locator('.account-countdown').getAttribute('title')).toBe(
      'Time left to finish in the browser',
    );
    expect(
      await dialog().getByRole('button', { name: 'Sign in with Microsoft' }).isDisabled(),
    ).toBe(true);
    await shot('browser-wait');
    // A click on the backdrop does nothing while a request runs.
    await page.mouse.click(5, 5);
    expect(await dialog().count()).toBe(1);
    const closes = await page.evaluate(() => (window as unknown as FixtureWindow).closes);
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as FixtureWindow).closes)).toBe(closes + 1);
    await show({ open: true, account: SIGNED_OUT });
    expect(await submit().textContent()).toBe('Sign in');
    expect(await calls('accountLoginOAuth')).toEqual([['accountLoginOAuth', ['google']]]);
    // The backend stops listening for the browser the dialog no longer waits for.
    expect(await calls('accountCancelOAuth')).toEqual([['accountCancelOAuth', []]]);
  });

  it('gives up waiting for the browser after three minutes', async () => {
    await page.clock.install();
    await answer({ accountLoginOAuth: 'return new Promise(() => {});' });
    await freshSignedOut();
    await dialog().getByRole('button', { name: 'Sign in with Microsoft' }).click();
    await page.clock.runFor(61_000);
    expect(await submit().textContent()).toBe('Signing in…1:59');
    await page.clock.runFor(120_000);
    expect(await errorLine().textContent()).toBe(
      'Sign-in was not finished in the browser. You can try again.',
    );
    await shot('browser-gave-up');
    expect(await submit().textContent()).toBe('Sign in');
  });

  it('opens the site pages and offers only the providers on offer', async () => {
    await answer({
      accountProviders:
        "return { google: false, microsoft: true, webSite: 'https://corvelle.test' };",
    });
    await freshSignedOut();
    await dialog().getByRole('button', { name: 'Sign in with Microsoft' }).waitFor();
    expect(await dialog().getByRole('button', { name: 'Sign in with Google' }).count()).toBe(0);
    await dialog().getByRole('button', { name: 'Forgot your password?' }).click();
    await dialog().getByRole('button', { name: 'Create an account' }).click();
    expect(await calls('openExternal')).toEqual([
      ['openExternal', ['https://corvelle.test/forgot-password']],
      ['openExternal', ['https://corvelle.test/register']],
    ]);
    await answer({ accountProviders: "return { google: false, microsoft: false, webSite: '' };" });
    await freshSignedOut();
    // The providers of this opening replace the last opening's once they are answered.
    await dialog().locator('.oauth-buttons').waitFor({ state: 'detached' });
  });

  it('disguises a hidden address while the field is not being edited', async () => {
    await freshSignedOut();
    await emailField().fill('alice@example.com');
    const eye = dialog().getByRole('button', { name: 'Hide email' });
    expect(await eye.getAttribute('aria-pressed')).toBe('true');
    await eye.click();
    expect(await emailField().inputValue()).toBe('a••••@e••••••.com');
    await emailField().focus();
    expect(await emailField().inputValue()).toBe('alice@example.com');
    await passwordField().fill('hunter22');
    expect(await passwordField().getAttribute('type')).toBe('password');
    await dialog().getByRole('button', { name: 'Show password' }).click();
    expect(await passwordField().getAttribute('type')).toBe('text');
    await shot('masked');
  });

  it('shows the account, checks again at most once per ten seconds, and signs out', async () => {
    await page.clock.install();
    await answer({ accountRefresh: 'return { ok: true };', accountLogout: 'return null;' });
    await show({ open: false, account: signedIn() });
    await show({ open: true, account: signedIn() });
    expect(await dialog().locator('.account-checked').textContent()).toBe('Checked just now');
    expect((await calls('accountRefreshIfStale')).length).toBeGreaterThan(0);
    const check = dialog().getByRole('button', { name: 'Check with the server again' });
    await check.click();
    expect(await check.isDisabled()).toBe(true);
    await page.clock.runFor(9_000);
    expect(await check.isDisabled()).toBe(true);
    await page.clock.runFor(1_500);
    expect(await check.isDisabled()).toBe(false);
    expect((await calls('accountRefresh')).length).toBe(1);
    await dialog().getByRole('button', { name: 'Sign out' }).click();
    expect((await calls('accountLogout')).length).toBe(1);
  });

  it('asks about news e-mails until answered, then offers a check box', async () => {
    await answer({
      accountMarketingConsent: 'return { subscribed: false, prompted: false };',
      accountSetMarketingConsent: 'return { subscribed: args[0], prompted: true };',
    });
    await show({ open: false, account: signedIn(null) });
    await show({ open: true, account: signedIn(null) });
    await dialog().getByText('Want to hear about new features?').waitFor();
    expect(await dialog().locator('.account-checked').textContent()).toBe('Not checked yet');
    expect(await dialog().locator('.email-preferences-buttons button').allTextContents()).toEqual([
      'Yes, keep me posted',
      'No thanks',
      'Ask me later',
    ]);
    await shot('signed-in-question');
    await dialog().getByRole('button', { name: 'Yes, keep me posted' }).click();
    const box = dialog().getByRole('checkbox', {
      name: 'Email me about new features — just a few times a year',
    });
    expect(await box.isChecked()).toBe(true);
    await shot('signed-in-subscribed');
    await box.click();
    expect(await box.isChecked()).toBe(false);
    expect((await calls('accountSetMarketingConsent')).map(([, args]) => args)).toEqual([
      [true],
      [false],
    ]);
  });

  it('says so when a sign-in lasts for this run only, and fits the smallest window', async () => {
    await page.setViewportSize({ width: 1000, height: 650 });
    const runOnly = { ...SIGNED_OUT, persistent: false };
    await show({ open: false, account: runOnly });
    await show({ open: true, account: runOnly });
    await dialog().getByRole('button', { name: 'Sign in with Microsoft' }).waitFor();
    expect(await dialog().locator('.account-run-only').textContent()).toBe(
      'This computer offers no secure storage, so a sign-in lasts until Corvelle closes.',
    );
    const box = (await dialog().boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(650);
    await page.screenshot({ path: path.join(shots.folder, 'smallest-window.png') });
  });
});
