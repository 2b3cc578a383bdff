import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipEntries } from '../../test-support/zip-entries';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openReport } from '../../service/open-report';
import { startService, type RunningService } from '../../service/service';
import { TEST_PASSWORD, testSeed } from '../../service/test-seed';
import { testEngine, type TestEngine } from '../../test-support/test-engine';
import { talkVideo } from '../../test-support/test-media';
import { defaultChain } from '../../shared/effect-chain';
import { inspectionSources } from '../engine/inspection-sources';
import type { SendProgress, SupportPanelState } from '../../shared/support';
import { Account, type AccountSettings } from '../account/account';
import { memoryTokenStore } from '../account/token-store';
import { cancellingDialogs } from '../platform/dialogs';
import type { HostWindows } from './host-facts';
import { serialised } from '../library/state-file';
import { HINT_FILE } from './support-files';
import { SupportReports, WINDOW_CLOSED, type SupportServices } from './support-reports';

let work: string;
let service: RunningService;
let test: TestEngine;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-support-reports-'));
  const seed = testSeed(path.join(work, 'seed'));
  service = await startService({
    dataFolder: path.join(work, 'service'),
    seed: {
      ...seed,
      accounts: [
        ...seed.accounts,
        { email: 'bob@example.com', password: TEST_PASSWORD, verified: true },
      ],
      support: { ...seed.support!, maxBytes: 10 * 1024 * 1024 },
    },
  });
  test = testEngine();
});

afterAll(async () => {
  test.dispose();
  await service.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** The account's settings for signing in with a password at that service. */
const passwordSignIn = (serviceApiBase: string): AccountSettings => ({
  serviceApiBase,
  webSite: '',
  googleClientId: '',
  googleAuthEndpoint: '',
  microsoftAppId: '',
  microsoftAuthority: '',
});

// A window that has just closed: the bundle goes without a screenshot and display facts.
const closingWindow = {
  system: { graphicsInfo: async () => ({}) },
  main: { isClosed: () => true },
} as unknown as HostWindows;

/** An account signed in as Ada with a password at the service. */
async function adaSignedIn(serviceApiBase: string): Promise<Account> {
  const settings = passwordSignIn(serviceApiBase);
  const account = new Account({ settings, store: memoryTokenStore(), openBrowser: () => false });
  expect(await account.login('ada@example.com', TEST_PASSWORD)).toEqual({ ok: true });
  return account;
}

/** The support reports of that account, in a closing window, with what the case changes. */
const reportsFor = (
  account: Account,
  serviceApiBase: string,
  changes: Partial<SupportServices> & Pick<SupportServices, 'dataFolder' | 'push'>,
) =>
  new SupportReports({
    serviceApiBase,
    account,
    engine: test.engine,
    inspection: {} as never,
    dialogs: cancellingDialogs,
    hostWindows: () => closingWindow,
    crashDumpFolder: null,
    ...changes,
  });

describe('a report sent to a service that falls silent', () => {
  it('times out, keeps the report, and says to check the connection', async () => {
    const env = service.appEnvironment(service.httpUrl);
    const account = await adaSignedIn(env.CORVELLE_SERVICE_API!);
    const progress: SendProgress[] = [];
    const support = reportsFor(account, env.CORVELLE_SERVICE_API!, {
      dataFolder: path.join(work, 'data'),
      uploadStallMs: 500,
      push: (_window, name, value) => {
        if (name === 'onSupportSendProgress') progress.push(value as SendProgress);
      },
    });
    const summary = await support.collect('main-1', {
      sourcePath: null,
      chain: null,
      userNote: 'silent',
      playhead: null,
      captureStartedAt: null,
    });
    expect(summary.overCap).toBe(false);
    service.hold('/api/v1/support/bundles');
    expect(await support.send('main-1')).toEqual({
      ok: false,
      error: 'The upload stopped making progress. Check your connection and try again.',
      cancelled: false,
    });
    expect(progress.at(-1)).toEqual({ phase: 'awaiting-response', totalBytes: summary.totalBytes });
    expect(test.logged().map((e) => e.msg)).toContain(
      'sending the support bundle failed: upload_stalled',
    );
    // The report is still there to save or send again.
    expect(await support.send('main-1')).toMatchObject({
      error: expect.stringContaining('stopped'),
    });
  }, 60_000);
});

describe('the troubleshooting window after the account changes', () => {
  it('closes for a sign-out and for another account, and hands out nobody else’s draft', async () => {
    const account = await adaSignedIn(service.httpUrl);
    const pushed: SupportPanelState[] = [];
    const dataFolder = path.join(work, 'gate-data');
    const support = reportsFor(account, service.httpUrl, {
      dataFolder,
      push: (_window, name, value) => {
        if (name === 'onSupportOpen' || name === 'onSupportUpdate') {
          pushed.push(value as SupportPanelState);
        }
      },
    });
    const collecting = { sourcePath: null, chain: null, userNote: 'ada', playhead: null };
    await support.openPanel('main-1');
    expect(pushed.map((state) => state.active)).toEqual([true]);
    await support.saveDraft({ note: 'Ada’s own words', step: 'describe', captureStartedAt: null });
    expect(await support.loadDraft()).toMatchObject({ note: 'Ada’s own words' });
    await support.collect('main-1', collecting);

    for (const change of ['sign-out', 'another account']) {
      await account.logout();
      if (change === 'another account') {
        expect(await account.login('bob@example.com', TEST_PASSWORD)).toEqual({ ok: true });
      }
      pushed.length = 0;
      await support.openPanel('main-1');
      // Signed out, at most the sign-in prompt of the remembered ticket opens; never the window.
      expect(pushed.filter((state) => state.active)).toEqual([]);
      expect(await support.loadDraft()).toBeNull();
      await support.saveDraft({ note: 'someone else', step: 'describe', captureStartedAt: null });
      await expect(support.collect('main-1', collecting)).rejects.toThrow(WINDOW_CLOSED);
      expect(await support.send('main-1')).toEqual({
        ok: false,
        error: 'There is nothing to send yet.',
        cancelled: false,
      });
      expect(await support.saveToDisk('main-1')).toBeNull();
    }
    await account.logout();
    expect(await account.login('ada@example.com', TEST_PASSWORD)).toEqual({ ok: true });
    await support.openPanel('main-1');
    expect(await support.loadDraft()).toMatchObject({ note: 'Ada’s own words' });
    // The hint an open window leaves is written in the background: let it land first.
    await serialised(path.join(dataFolder, HINT_FILE), async () => {});
  }, 60_000);
});

describe('a report about a video that has gone since it was opened', () => {
  it.each([
    ['moved away', 'source-file-missing', (file: string) => fs.renameSync(file, `${file}.moved`)],
    [
      'replaced by another file',
      'source-changed-since-open',
      (file: string) => {
        fs.rmSync(file);
        fs.writeFileSync(file, 'another file under the same name');
      },
    ],
  ])(
    'is collected when the video was %s, with that finding',
    async (_name, code, leave) => {
      const folder = fs.mkdtempSync(path.join(work, 'gone-'));
      const file = path.join(folder, 'talk.mp4');
      fs.copyFileSync(await talkVideo(), file);
      const account = await adaSignedIn(service.httpUrl);
      const saved = path.join(folder, 'report.qeld');
      const support = reportsFor(account, service.httpUrl, {
        dataFolder: path.join(folder, 'data'),
        inspection: inspectionSources(test.engine, test.engine.resources),
        dialogs: { ...cancellingDialogs, saveFile: async () => saved },
        push: () => {},
      });
      expect(await test.engine.probes.openVideoPath(file)).not.toBeNull();
      // The clock moves on between opening and replacing, as it does for a person.
      await new Promise((resolve) => setTimeout(resolve, 20));
      leave(file);
      const chain = defaultChain();
      chain.limiter.enabled = true;
      const summary = await support.collect('main-1', {
        sourcePath: file,
        chain,
        userNote: 'the video went away',
        playhead: 1,
        captureStartedAt: null,
      });
      const names = summary.files.map((f) => f.name);
      expect(names).toEqual(expect.arrayContaining(['analysis.json', 'repro/chain.json']));
      expect(names).not.toContain('media/excerpt.mkv');
      expect(names).not.toContain('media/source-probe.json');
      expect(summary.notes).toContain(
        'the video has been moved or changed since it was opened, so no media details are included',
      );
      expect(await support.saveToDisk('main-1')).toBe(saved);
      const { archive } = openReport(fs.readFileSync(saved), service.support.privateKey);
      const entries = await zipEntries(archive);
      const findings = JSON.parse(entries.get('analysis.json')!.toString()) as { code: string }[];
      expect(findings.map((f) => f.code)).toContain(code);
      expect(JSON.parse(entries.get('manifest.json')!.toString()).excerpt).toMatchObject({
        strategy: 'dropped',
        reason: 'the video is no longer as it was opened',
      });
    },
    60_000,
  );
});
