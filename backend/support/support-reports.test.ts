import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { openReport } from '../../service/open-report';
import { startService, type RunningService } from '../../service/service';
import { TEST_PASSWORD, testSeed } from '../../service/test-seed';
import { testEngine, type TestEngine } from '../../test-support/test-engine';
import { talkVideo } from '../../test-support/test-media';
import { defaultChain } from '../../shared/effect-chain';
import { inspectionSources } from '../core/inspection-sources';
import type { SendProgress } from '../../shared/support';
import { Account } from '../account/account';
import { memoryTokenStore } from '../account/token-store';
import { loadSettings } from '../core/settings';
import { cancellingDialogs } from '../platform/dialogs';
import type { HostWindows } from './host-facts';
import { SupportReports } from './support-reports';

let work: string;
let service: RunningService;
let test: TestEngine;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-support-reports-'));
  const seed = testSeed(path.join(work, 'seed'));
  service = await startService({
    dataFolder: path.join(work, 'service'),
    seed: { ...seed, support: { ...seed.support!, maxBytes: 10 * 1024 * 1024 } },
  });
  test = testEngine();
});

afterAll(async () => {
  test.dispose();
  await service.close();
  fs.rmSync(work, { recursive: true, force: true });
});

// A window that has just closed: the bundle goes without a screenshot and display facts.
const closingWindow = {
  system: { graphicsInfo: async () => ({}) },
  main: { isClosed: () => true },
} as unknown as HostWindows;

describe('a report sent to a service that falls silent', () => {
  it('times out, keeps the report, and says to check the connection', async () => {
    const env = service.appEnvironment(service.httpUrl);
    const settings = loadSettings(work, { CORVELLE_SERVICE_API: env.CORVELLE_SERVICE_API });
    const account = new Account({ settings, store: memoryTokenStore(), openBrowser: () => false });
    expect(await account.login('ada@example.com', TEST_PASSWORD)).toEqual({ ok: true });
    const progress: SendProgress[] = [];
    const support = new SupportReports({
      dataFolder: path.join(work, 'data'),
      serviceApiBase: settings.serviceApiBase,
      account,
      engine: test.engine,
      inspection: {} as never,
      dialogs: cancellingDialogs,
      hostWindows: () => closingWindow,
      crashDumpFolder: null,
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

/** The entries of a ZIP archive, by name. */
function unpack(archive: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(archive, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      const entries = new Map<string, Buffer>();
      zip.on('end', () => resolve(entries));
      zip.on('entry', (entry: yauzl.Entry) =>
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        }),
      );
      zip.readEntry();
    });
  });
}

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
      const env = service.appEnvironment(service.httpUrl);
      const settings = loadSettings(work, { CORVELLE_SERVICE_API: env.CORVELLE_SERVICE_API });
      const account = new Account({
        settings,
        store: memoryTokenStore(),
        openBrowser: () => false,
      });
      expect(await account.login('ada@example.com', TEST_PASSWORD)).toEqual({ ok: true });
      const saved = path.join(folder, 'report.qeld');
      const support = new SupportReports({
        dataFolder: path.join(folder, 'data'),
        serviceApiBase: settings.serviceApiBase,
        account,
        engine: test.engine,
        inspection: inspectionSources(test.engine, test.engine.resources),
        dialogs: { ...cancellingDialogs, saveFile: async () => saved },
        hostWindows: () => closingWindow,
        crashDumpFolder: null,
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
      const entries = await unpack(archive);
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
