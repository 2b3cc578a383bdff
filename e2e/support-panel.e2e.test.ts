// The troubleshooting panel's backend in the real app, with its real window on a display of its
// own, against the local service: the key chord, collecting, sending to a receipt, every refusal
// the service gives, saving to disk, cancelling, and the draft kept over a restart.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeApi } from '../shared/bridge-contract';
import type { SendProgress, SupportPanelState } from '../shared/support';
import { openReport } from '../service/open-report';
import { startService, type RunningService } from '../service/service';
import { TEST_PASSWORD, testSeed } from '../service/test-seed';
import { appApi, startApp, waitFor, type RunningApp } from './app-harness';
import { startDisplay, type XDisplay } from './x-display';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let screen: XDisplay;
let work: string;
let service: RunningService;
let data: string;
let savedReport: string;
let app: RunningApp;
let page: BridgeApi & { end(): void };

async function start(): Promise<void> {
  app = await startApp({
    display: screen.name,
    dataFolder: data,
    env: service.appEnvironment(),
    dialogAnswers: [savedReport, `${savedReport}.again`],
  });
  await waitFor(
    () => (app.logLines().some((l) => l.msg === 'main window shown') ? true : null),
    'the main window',
  );
  // A page of the main window: it hears what the window's own page hears.
  page = appApi(app, 'main-1');
  await page.appVersion();
}

async function stop(): Promise<void> {
  page.end();
  expect(await app.stop()).toBe(0);
}

function pressChord(): void {
  const window = screen.mainWindowId()!;
  screen.xdotool('windowfocus', '--sync', window);
  screen.xdotool('key', 'ctrl+alt+shift+d');
}

const logged = (msg: string) => app.logLines().filter((l) => l.msg === msg);

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-support-panel-'));
  data = path.join(work, 'data');
  savedReport = path.join(work, 'saved', 'CT-1001.qeld');
  fs.mkdirSync(path.dirname(savedReport));
  const seed = testSeed(path.join(work, 'seed'));
  service = await startService({
    dataFolder: path.join(work, 'service'),
    seed: { ...seed, support: { ...seed.support!, maxBytes: 20 * 1024 * 1024, uploads: 5 } },
  });
  screen = await startDisplay();
  await start();
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await service?.close();
  screen?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('the support panel’s backend in the running app', { timeout: 120_000 }, () => {
  it('opens nothing for the chord while signed out, and the panel once signed in', async () => {
    const opened: SupportPanelState[] = [];
    const stopListening = page.onSupportOpen((state) => opened.push(state));
    pressChord();
    await waitFor(() => (logged('troubleshooting panel not opened').length ? true : null), 'why');
    expect(logged('troubleshooting panel not opened')[0]!.data).toEqual({ state: 'signed-out' });
    expect(opened).toEqual([]);

    expect(await page.accountLogin('ada@example.com', TEST_PASSWORD)).toEqual({ ok: true });
    pressChord();
    await waitFor(() => (opened.length ? true : null), 'the panel to open');
    expect(opened).toEqual([
      {
        active: true,
        ticketCode: 'CT-1001',
        expiresAt: expect.any(String),
        maxBytes: 20 * 1024 * 1024,
        uploadsRemaining: 5,
      },
    ]);
    stopListening();
    // CORVELLE_KEEP_SCREENSHOTS=1 keeps a picture of the window's own panel to look at.
    if (process.env.CORVELLE_KEEP_SCREENSHOTS === '1') {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const picture = path.join(os.tmpdir(), `crv-support-chord-${process.pid}.png`);
      screen.screenshot(picture);
      console.log(`the window after the chord: ${picture}`);
    }
    const hint = path.join(data, 'support-hint.json');
    await waitFor(() => (fs.existsSync(hint) ? true : null), 'the hint');
    expect(fs.statSync(hint).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(hint, 'utf8'))).toEqual({
      [service.httpsUrl]: { ticketCode: 'CT-1001', seenAt: expect.any(String) },
    });
  });

  it('collects with progress, seals for the window’s key and sends it to a receipt', async () => {
    const labels: string[] = [];
    const stopLabels = page.onSupportCollectProgress(({ label }) => labels.push(label));
    const summary = await page.supportCollect({
      sourcePath: null,
      chain: null,
      userNote: 'The preview went silent.',
      playhead: null,
      captureStartedAt: null,
    });
    stopLabels();
    expect(labels).toEqual(['Collecting your note', 'Collecting logs', 'Checking the size']);
    expect(summary).toMatchObject({ ticketCode: 'CT-1001', overCap: false, omitted: [] });
    expect(summary.files[0]!.name).toBe('manifest.json');
    expect(summary.files.map((f) => f.name)).toContain('preview.png');

    const progress: SendProgress[] = [];
    const stopProgress = page.onSupportSendProgress((p) => progress.push(p));
    const sent = await page.supportSend();
    stopProgress();
    expect(sent).toEqual({
      ok: true,
      receipt: {
        bundleId: expect.any(String),
        ticketCode: 'CT-1001',
        sizeBytes: summary.totalBytes,
        uploadsRemaining: 4,
      },
    });
    expect(progress.at(-1)).toEqual({
      phase: 'awaiting-response',
      totalBytes: summary.totalBytes,
    });
    const stored = service.support.reports.at(-1)!;
    const { archive } = openReport(fs.readFileSync(stored.file), service.support.privateKey);
    expect(archive.length).toBe(summary.totalBytes - 40 - service.support.keyId.length - 256);
    expect(await page.supportSend()).toEqual({
      ok: false,
      error: 'There is nothing to send yet.',
      cancelled: false,
    });
  });

  it('shows the message of every refusal the service gives, keeping the report', async () => {
    const collect = () =>
      page.supportCollect({
        sourcePath: null,
        chain: null,
        userNote: 'again',
        playhead: null,
        captureStartedAt: null,
      });
    await collect();
    const desk = service.support;
    const cases: [string, () => void, () => void, string][] = [
      [
        'window closed',
        () => (desk.closed = true),
        () => (desk.closed = false),
        'This troubleshooting window is no longer open. Ask us to open a new one.',
      ],
      [
        'no uploads left',
        () => (desk.uploadsRemaining = 0),
        () => (desk.uploadsRemaining = 4),
        'This window has already received every report it will accept.',
      ],
      [
        'too large',
        () => (desk.maxBytes = 1000),
        () => (desk.maxBytes = 20 * 1024 * 1024),
        'The report is larger than this troubleshooting window will accept.',
      ],
    ];
    for (const [name, set, undo, message] of cases) {
      set();
      expect(await page.supportSend(), name).toEqual({
        ok: false,
        error: message,
        cancelled: false,
      });
      undo();
    }
    // The report was kept through every refusal: it can be saved, and it is whole.
    expect(await page.supportSaveToDisk()).toBe(savedReport);
    expect(fs.statSync(savedReport).mode & 0o777).toBe(0o600);
    expect(openReport(fs.readFileSync(savedReport), desk.privateKey).keyId).toBe(desk.keyId);
    // The support staff's command unpacks what the app saved.
    const unpacked = path.join(work, 'unpacked');
    await run('npm', [
      ...['--prefix', root, 'run', '--silent', 'open-report', '--'],
      ...[savedReport, '--key', service.supportKeyFile, '--out', unpacked],
    ]);
    expect(fs.readFileSync(path.join(unpacked, 'user_note.txt'), 'utf8')).toBe('again\n');
    expect(JSON.parse(fs.readFileSync(path.join(unpacked, 'manifest.json'), 'utf8'))).toMatchObject(
      { ticketCode: 'CT-1001' },
    );
    expect(logged('support bundle saved to disk').at(-1)!.data).toMatchObject({
      ticketCode: 'CT-1001',
    });

    service.accounts.endAccessTokens();
    expect(await page.supportSend()).toEqual({
      ok: false,
      error: 'You have been signed out. Sign in again and retry.',
      cancelled: false,
    });
    expect(await page.accountLogin('ada@example.com', TEST_PASSWORD)).toEqual({ ok: true });
  });

  it('cancels an upload that waits for its answer, and the report can still be saved', async () => {
    service.hold('/api/v1/support/bundles');
    const progress: SendProgress[] = [];
    const stopProgress = page.onSupportSendProgress((p) => progress.push(p));
    const sending = page.supportSend();
    await waitFor(
      () => (progress.at(-1)?.phase === 'awaiting-response' ? true : null),
      'the body to be sent',
    );
    page.supportCancelSend();
    expect(await sending).toEqual({ ok: false, error: 'Sending was cancelled.', cancelled: true });
    stopProgress();
    expect(logged('sending cancelled by the user').length).toBe(1);
    expect(await page.supportSaveToDisk()).toBe(`${savedReport}.again`);
    page.supportDiscard();
    expect(await page.supportSend()).toMatchObject({ error: 'There is nothing to send yet.' });
  });

  it('keeps the draft for the ticket over a restart, and drops it on request', async () => {
    await page.supportSaveDraft({
      note: 'x'.repeat(25_000),
      step: 'reproduce',
      captureStartedAt: '2026-12-23T10:00:00.000Z',
    });
    const draftFile = path.join(data, 'support-draft.json');
    expect(fs.statSync(draftFile).mode & 0o777).toBe(0o600);
    await stop();
    await start();
    // Signed in for this run only: there is no secret store on this desktop.
    expect(await page.supportLoadDraft()).toBeNull();
    expect(await page.accountLogin('ada@example.com', TEST_PASSWORD)).toEqual({ ok: true });
    expect(await page.supportWindow()).toMatchObject({ active: true, ticketCode: 'CT-1001' });
    expect(await page.supportLoadDraft()).toEqual({
      note: 'x'.repeat(20_000),
      step: 'reproduce',
      captureStartedAt: '2026-12-23T10:00:00.000Z',
      ticketCode: 'CT-1001',
      savedAt: expect.any(String),
    });
    await page.supportDropDraft();
    expect(fs.existsSync(draftFile)).toBe(false);
  });
});
