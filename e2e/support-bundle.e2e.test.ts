// A support bundle collected from the real backend while its real window shows a video, on a
// display of its own: every entry, the cap, the excerpt, the screenshot without the picture,
// a crash dump of Chromium's, and nothing of the user's name, address or the run's secret.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BridgeDispatcher } from '../backend/core/bridge-dispatch';
import { quietOperationServices } from '../test-support/operation-services';
import { registerOperations } from '../backend/core/operations';
import { startServer, type RunningServer } from '../backend/core/server';
import { inspectSourceDetailed } from '../backend/diagnostics/inspect';
import { InvocationLogs } from '../backend/diagnostics/invocation-log';
import { logInfo, openMainLog } from '../backend/diagnostics/log';
import { resourcesFolder, toolchainFolder } from '../backend/engine/resources';
import { inspectionSources } from '../backend/engine/inspection-sources';
import { Engine } from '../backend/engine/engine';
import { ProcessRegistry } from '../backend/platform/process-registry';
import { crashDumpFolder } from '../backend/platform/chromium-browser';
import { findChromium } from '../backend/platform/chromium-path';
import { startChromiumWindows } from '../backend/platform/chromium-windows';
import type { AppWindow, WindowSystem } from '../backend/platform/windows';
import type { CollectionRequest } from '../backend/support/bundle-types';
import { collectBundle, type CollectedBundle } from '../backend/support/collect-bundle';
import { gatherHostFacts } from '../backend/support/host-facts';
import { FFMPEG, H264, picture, testMedia } from '../test-support/test-media';
import { defaultChain, type EffectChain } from '../shared/effect-chain';
import { waitFor } from './app-harness';
import { startDisplay, type XDisplay } from './x-display';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const EMAIL = 'ana.lund@example.org';

let screen: XDisplay;
let work: string;
let home: string;
let data: string;
let video: string;
let server: RunningServer;
let windows: WindowSystem;
let main: AppWindow;
let registry: ProcessRegistry;
let engine: Engine;
const chain: EffectChain = { ...defaultChain(), gain: { enabled: true, db: -3 } };

/** The processes of this test's Chromium, by a marker in their command line. */
function chromiumProcesses(kind: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const line = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return line.includes(`--type=${kind}`) && line.includes(data);
      } catch {
        return false;
      }
    })
    .map(Number);
}

const dumpsUnder = (folder: string): string[] =>
  fs.existsSync(folder)
    ? fs
        .readdirSync(folder, { recursive: true, encoding: 'utf8' })
        .filter((name) => name.endsWith('.dmp'))
    : [];

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-support-bundle-'));
  // The user's home is this test's own: every path the app writes lies under it.
  home = path.join(work, 'home', 'ana');
  process.env.HOME = home;
  data = path.join(home, '.config', 'corvelle-tavlo');
  fs.mkdirSync(path.join(home, 'Videos'), { recursive: true });
  // The sound swells over the minute, so a stretch of it tells where it was taken from.
  const source = await testMedia('support-ramp-60s.mp4', [
    ...picture(60, '320x240', '10'),
    ...['-f', 'lavfi', '-i', "aevalsrc='(t/60)*0.5*sin(2*PI*440*t)':s=48000:d=60"],
    ...H264,
    ...['-c:a', 'aac', '-ac', '2', '-metadata', `comment=recorded by ${EMAIL}`, '-t', '60'],
  ]);
  video = path.join(home, 'Videos', 'my talk.mp4');
  fs.copyFileSync(source, video);

  openMainLog(path.join(data, 'logs'));
  logInfo('app', 'starting');
  registry = new ProcessRegistry();
  engine = new Engine({
    dataFolder: data,
    registry,
    records: new InvocationLogs(path.join(data, 'logs')),
  });
  await engine.toolchain.checkToolchain(resourcesFolder(), toolchainFolder());

  const bridge = new BridgeDispatcher();
  server = await startServer({
    staticFolder: path.join(root, 'build', 'editor-ui'),
    bridge,
    mayServeMedia: engine.handedOut.mayServeMedia,
  });
  let pending: string | null = video;
  bridge.handle('takeOpenVideoPath', () => {
    const taken = pending;
    pending = null;
    return taken;
  });
  registerOperations(bridge, quietOperationServices(data, engine));

  screen = await startDisplay();
  process.env.DISPLAY = screen.name;
  const executablePath = findChromium('');
  if (!executablePath) throw new Error('no Chromium on PATH; run npm run setup');
  windows = await startChromiumWindows({
    executablePath,
    dataFolder: data,
    session: { serverUrl: server.url, secret: server.secret },
    registry,
    openExternal: () => {},
  });
  // A crash of Chromium's graphics process, which Chromium restarts, before the window opens.
  const [gpu] = chromiumProcesses('gpu-process');
  expect(gpu).toBeDefined();
  process.kill(gpu!, 'SIGSEGV');
  await waitFor(() => (dumpsUnder(crashDumpFolder(data)).length > 0 ? true : null), 'a crash dump');
  const ready = new Promise<void>((resolve) => {
    const created = windows.createWindow({
      url: `${server.url}?window=main-1`,
      width: 1400,
      height: 900,
      title: 'Corvelle Tavlo',
      backgroundColor: '#14161c',
    });
    void created.then((window) => {
      main = window;
      window.on('ready-to-show', resolve);
    });
  });
  await ready;
  await main.show();
  // What the editor measures when it opens a video; the page's own requests share these.
  const { analyses, previews } = engine;
  await Promise.all([
    analyses.waveform(video),
    analyses.measureLoudness(video),
    analyses.meterTrack(video, 2),
  ]);
  expect((await previews.previewRender(video, chain)).ok).toBe(true);
}, 180_000);

afterAll(async () => {
  engine?.dispose();
  await windows?.quit().catch(() => undefined);
  registry?.endAll();
  await server?.close().catch(() => undefined);
  screen?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

async function collect(capBytes: number): Promise<CollectedBundle> {
  const inspection = await inspectSourceDetailed(
    video,
    chain,
    inspectionSources(engine, resourcesFolder()),
  );
  const request: CollectionRequest = {
    ticketCode: 'TCK-7788',
    expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    capBytes,
    sourcePath: video,
    chain,
    sourceReadable: true,
    compiledFilter: inspection.compiledFilter,
    probe: inspection.probe,
    findings: inspection.report.findings,
    peakEnvelope: inspection.waveform,
    userNote: `It sounds odd at 40 s. Write to ${EMAIL}; the file is ${video}.`,
    playhead: 40,
    captureStartedAt: null,
  };
  const host = await gatherHostFacts(engine, video, crashDumpFolder(data), {
    system: windows,
    main,
  });
  const folder = path.join(work, 'support', randomUUID());
  return collectBundle(request, host, folder, () => {});
}

async function unpack(bundle: CollectedBundle, name: string): Promise<string> {
  const zip = path.join(work, `${name}.zip`);
  fs.writeFileSync(zip, bundle.payload);
  await run('unzip', ['-t', zip]);
  const folder = path.join(work, name);
  await run('unzip', ['-q', zip, '-d', folder]);
  return folder;
}

const read = (folder: string, name: string) => fs.readFileSync(path.join(folder, name));

/** Pixels of strong colour in a PNG, on a small copy of it. */
async function colourfulPixels(png: Buffer): Promise<number> {
  const file = path.join(work, `${randomUUID()}.png`);
  fs.writeFileSync(file, png);
  const { stdout } = await run(
    FFMPEG,
    ['-v', 'error', '-i', file, '-vf', 'scale=140:90', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { encoding: 'buffer' },
  );
  let count = 0;
  for (let i = 0; i + 2 < stdout.length; i += 3) {
    const [r, g, b] = [stdout[i]!, stdout[i + 1]!, stdout[i + 2]!];
    if (Math.max(r, g, b) - Math.min(r, g, b) > 120) count++;
  }
  return count;
}

/** The RMS level in dB of a stretch of a file's sound. */
async function rmsLevel(file: string, startSec: number, lengthSec: number): Promise<number> {
  const { stderr } = await run(FFMPEG, [
    ...['-v', 'info', '-ss', String(startSec), '-t', String(lengthSec), '-i', file],
    ...['-af', 'astats=measure_perchannel=none', '-f', 'null', '-'],
  ]);
  return Number(/RMS level dB: (-?[\d.]+)/.exec(stderr)![1]);
}

describe('a support bundle from the running app', { timeout: 120_000 }, () => {
  it('has Chromium’s crash dumps in the folder the app names', () => {
    expect(dumpsUnder(crashDumpFolder(data)).length).toBeGreaterThan(0);
    expect(dumpsUnder(path.join(home, '.config', 'chromium'))).toEqual([]);
  });

  it('holds every entry, a playable excerpt of the chosen stretch and a picture without the video', async () => {
    // The picture is on screen before the bundle is asked for, as when a user asks for one.
    let shown = 0;
    await vi.waitFor(
      async () => {
        shown = await colourfulPixels(await main.capturePng());
        expect(shown).toBeGreaterThan(200);
      },
      { timeout: 30_000, interval: 500 },
    );
    const bundle = await collect(8 * 1024 * 1024);
    const folder = await unpack(bundle, 'full');
    const names = bundle.files.map((f) => f.name);
    expect(names.filter((n) => !/^logs\/ffmpeg-|^crash\//.test(n))).toEqual([
      'manifest.json',
      'user_note.txt',
      'system.json',
      'toolchain.json',
      'logs/session.jsonl',
      'logs/main.log',
      'analysis.json',
      'media/source-probe.json',
      'repro/chain.json',
      'repro/filter.txt',
      'media/excerpt.mkv',
      'repro/README.txt',
      'preview.png',
    ]);
    expect(names.some((n) => /^logs\/ffmpeg-.*-preview\.log$/.test(n))).toBe(true);
    expect(names.some((n) => /^crash\/.+\.dmp$/.test(n))).toBe(true);
    expect(bundle.manifest).toMatchObject({
      overCap: false,
      omitted: [],
      culprit: { atSec: 40, culpritReason: 'playhead' },
      excerpt: { strategy: 'window', startSec: 25, durationSec: 30 },
      source: { path: expect.stringContaining('/home/%USER%/Videos/my talk.mp4'), itemCount: 1 },
    });
    expect(bundle.manifest.findingCount).toBeGreaterThan(0);

    const system = JSON.parse(read(folder, 'system.json').toString());
    expect(system.gpu).toHaveProperty('devices');
    expect(system.displays).toEqual([expect.objectContaining({ scaleFactor: 1 })]);

    const excerpt = path.join(folder, 'media', 'excerpt.mkv');
    const { stdout } = await run('ffprobe', [
      ...['-v', 'error', '-show_streams', '-of', 'json', excerpt],
    ]);
    const streams = JSON.parse(stdout).streams as Record<string, unknown>[];
    expect(streams.map((s) => s.codec_name)).toEqual(['flac', 'h264']);
    expect(streams[1]).toMatchObject({ width: 64, height: 64 });
    const { stderr } = await run(FFMPEG, [
      ...['-v', 'info', '-i', excerpt, '-map', '0:v', '-vf', 'signalstats,metadata=print'],
      ...['-f', 'null', '-'],
    ]);
    const brightest = Math.max(...[...stderr.matchAll(/YMAX=(\d+)/g)].map((m) => Number(m[1])));
    expect(brightest).toBeLessThanOrEqual(20);
    // The stretch from 25 to 55 s of a swelling sound, and not the one from the start.
    const level = await rmsLevel(excerpt, 0, 30);
    expect(level).toBeCloseTo(await rmsLevel(video, 25, 30), 0);
    expect(Math.abs(level - (await rmsLevel(video, 0, 30)))).toBeGreaterThan(3);

    const preview = read(folder, 'preview.png');
    expect(preview.subarray(1, 4).toString()).toBe('PNG');
    expect(await colourfulPixels(preview)).toBeLessThan(shown / 4);
  });

  it('under a small cap leaves out the audio for room and drops the screenshot, saying so', async () => {
    // Under this cap not even 5 seconds of audio are affordable; everything else still fits.
    const roomy = await collect(500_000);
    expect(roomy.manifest.omitted).toEqual([]);
    const preview = roomy.files.find((f) => f.name === 'preview.png')!.bytes;
    const cap = roomy.manifest.bytes.stored - preview + 32_768 + Math.floor(preview / 2);
    const bundle = await collect(cap);
    const folder = await unpack(bundle, 'small');
    expect(bundle.files.map((f) => f.name)).not.toContain('preview.png');
    const manifest = JSON.parse(read(folder, 'manifest.json').toString());
    expect(manifest).toMatchObject({
      omitted: ['preview.png'],
      steps: ['dropped preview.png'],
      overCap: false,
      excerpt: { strategy: 'dropped', reason: expect.stringContaining('not room for even 5') },
      bytes: { cap },
    });
    expect(manifest.bytes.stored).toBeLessThanOrEqual(cap - 32_768);
    expect(fs.existsSync(path.join(folder, 'media', 'excerpt.mkv'))).toBe(false);
  });

  it('carries no home folder, address or secret in any entry but the address the user typed', async () => {
    const folder = await unpack(await collect(8 * 1024 * 1024), 'search');
    const secrets = [home, EMAIL, server.secret, 'ana.lund'];
    const found: string[] = [];
    for (const name of fs.readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
      const file = path.join(folder, name);
      if (!fs.statSync(file).isFile()) continue;
      const bytes = fs.readFileSync(file);
      // The note says what the user wrote, the address they want the answer at among it.
      for (const secret of name === 'user_note.txt' ? [home, server.secret] : secrets) {
        for (const encoding of ['utf8', 'utf16le'] as const) {
          if (bytes.includes(Buffer.from(secret, encoding))) found.push(`${name}: ${secret}`);
        }
      }
    }
    expect(found).toEqual([]);
    expect(read(folder, 'user_note.txt').toString()).toMatch(
      /^It sounds odd at 40 s\. Write to ana\.lund@example\.org; the file is .*\/home\/%USER%\/Videos\/my talk\.mp4\.\n$/,
    );
  });
});
