import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { zipEntries } from '../../test-support/zip-entries';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { H264, picture, testMedia } from '../../test-support/test-media';
import { defaultChain } from '../../shared/effect-chain';
import { diagnostic } from '../diagnostics/catalogue';
import { logInfo, openMainLog, recentLogEntries } from '../diagnostics/log';
import { redact, redactSecret, redactUserPaths } from '../diagnostics/redact';
import { testEngine } from '../../test-support/test-engine';
import type { CollectionRequest, HostFacts } from './bundle-types';
import { collectBundle, type CollectionStep } from './collect-bundle';
import { chooseExcerptPoint, planExcerptWindow } from './excerpt';
import { maskBinary } from './redact-entry';
import { runSupportTool } from './support-tool';
import { gatherSystemInfo } from './system-info';

const run = promisify(execFile);

let dir: string;
let logs: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-bundle-'));
  logs = path.join(dir, 'logs');
  openMainLog(logs);
  logInfo('app', 'starting');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array(4000).fill(7)]);

function request(overrides: Partial<CollectionRequest> = {}): CollectionRequest {
  return {
    ticketCode: 'TCK-1234',
    expiresAt: '2026-12-24T12:00:00.000Z',
    capBytes: 8 * 1024 * 1024,
    sourcePath: null,
    chain: null,
    sourceReadable: true,
    compiledFilter: null,
    probe: null,
    findings: [],
    peakEnvelope: null,
    userNote: '',
    playhead: null,
    captureStartedAt: null,
    ...overrides,
  };
}

const test = testEngine();
const { runner, probes } = test.engine;
afterAll(() => test.dispose());

async function host(overrides: Partial<HostFacts> = {}): Promise<HostFacts> {
  return {
    appVersion: '0.1.0',
    systemInfo: await gatherSystemInfo(runner, '0.1.0', null, null),
    toolchain: null,
    runner,
    logFolder: logs,
    crashDumpFolder: null,
    recentLogEntries: recentLogEntries(),
    screenshot: PNG,
    now: new Date('2026-12-23T22:00:00.000Z'),
    ...overrides,
  };
}

let works = 0;
async function collect(req: CollectionRequest, facts?: Partial<HostFacts>) {
  const work = path.join(dir, 'work', String(++works));
  const steps: CollectionStep[] = [];
  const bundle = await collectBundle(req, await host(facts), work, (step) => steps.push(step));
  expect(fs.existsSync(work)).toBe(false);
  return { ...bundle, steps, entries: await zipEntries(bundle.payload) };
}

// What every bundle begins with, in this order, whatever else it carries.
const FIRST_ENTRIES = [
  'manifest.json',
  'user_note.txt',
  'system.json',
  'logs/session.jsonl',
  'logs/main.log',
];

describe('a bundle with no video open', () => {
  it('carries the note, the machine, the logs and the screenshot, and says why nothing more', async () => {
    const { entries, manifest, files, steps } = await collect(request({ userNote: '   \n ' }));
    expect([...entries.keys()]).toEqual([...FIRST_ENTRIES, 'preview.png']);
    expect(files.map((f) => f.name)).toEqual([...entries.keys()]);
    expect(entries.get('user_note.txt')!.toString()).toBe('\n');
    expect(steps).toEqual(['Collecting your note', 'Collecting logs', 'Checking the size']);
    expect(manifest).toMatchObject({
      formatVersion: 1,
      product: 'corvelle',
      ticketCode: 'TCK-1234',
      phase: 'phase-1',
      createdAt: '2026-12-23T22:00:00.000Z',
      source: null,
      culprit: null,
      excerpt: null,
      findingCount: 0,
      overCap: false,
      omitted: [],
      notes: [
        'no ffmpeg invocation has been logged on this installation',
        'no video was open, so the bundle carries logs and system information only',
      ],
    });
    expect(JSON.parse(entries.get('manifest.json')!.toString())).toEqual(manifest);
    const session = entries.get('logs/session.jsonl')!.toString().trim().split('\n');
    expect(JSON.parse(session[0]!)).toMatchObject({ area: 'app', msg: 'starting' });
    expect(JSON.parse(entries.get('system.json')!.toString())).toMatchObject({
      app: { version: '0.1.0', packaged: false },
      os: { platform: process.platform },
      gpu: { error: expect.any(String) },
      ffmpeg: expect.stringMatching(/^ffmpeg version /),
      ffprobe: expect.stringMatching(/^ffprobe version /),
    });
  });

  it('says when the log never opened and when there is no screenshot', async () => {
    const { manifest, entries } = await collect(request(), { logFolder: null, screenshot: null });
    expect(entries.has('logs/main.log')).toBe(false);
    expect(manifest.notes).toEqual([
      'the log file sink never opened, so only this run is included',
      'no video was open, so the bundle carries logs and system information only',
      'the preview screenshot could not be captured',
    ]);
  });

  it('keeps user folders out of the note, and the rest as typed, an address among it', async () => {
    const typed = (home: string, profile: string) =>
      `It fails on ${home}/Videos/talk.mp4 and C:\\Users\\${profile}\\clip.mp4; mail me at ana@example.org.`;
    const { entries } = await collect(request({ userNote: typed(os.homedir(), 'Ana') }));
    expect(entries.get('user_note.txt')!.toString()).toBe(
      `${typed(redactUserPaths(os.homedir()), '%USER%')}\n`,
    );
  });
});

describe('crash dumps', () => {
  function dumps(name: string, sizes: number[]): string {
    const folder = path.join(dir, name);
    fs.mkdirSync(path.join(folder, 'pending'), { recursive: true });
    sizes.forEach((size, i) => {
      const file = path.join(folder, i === 0 ? '' : 'pending', `dump-${i}.dmp`);
      fs.writeFileSync(file, Buffer.alloc(size, i + 1));
      const at = new Date(Date.UTC(2026, 11, 20 + i));
      fs.utimesSync(file, at, at);
    });
    return folder;
  }

  it.each([
    {
      sizes: [1, 1, 1].map((mib) => mib * 1024 * 1024),
      taken: ['crash/dump-2.dmp', 'crash/dump-1.dmp'],
      note: '1 older crash dump(s) were left out; the newest 2 are here',
    },
    {
      sizes: [9 * 1024 * 1024],
      taken: [],
      note: '1 older crash dump(s) were left out; the newest 0 are here',
    },
    { sizes: [1000], taken: ['crash/dump-0.dmp'], note: undefined },
  ])('takes the newest that fit: $sizes', async ({ sizes, taken, note }) => {
    const folder = dumps(`dumps-${sizes.join('-')}`, sizes);
    const { entries, manifest } = await collect(request(), { crashDumpFolder: folder });
    expect([...entries.keys()].filter((n) => n.startsWith('crash/'))).toEqual(taken);
    for (const name of taken) expect(entries.get(name)!.length).toBe(sizes[Number(name[11])]);
    expect(manifest.notes.filter((n) => n.includes('crash dump'))).toEqual(note ? [note] : []);
  });

  it('masks user folders and addresses inside a dump without moving a byte', () => {
    const home = '/home/ana';
    const dump = Buffer.concat([
      Buffer.from([0, 1, 2]),
      Buffer.from(`--user-data-dir=${home}/.config/x\0`, 'latin1'),
      Buffer.from(`${home}\\x ana@example.org`, 'utf16le'),
      Buffer.from([0xff, 0xfe]),
    ]);
    const masked = maskBinary(dump, home);
    expect(masked.length).toBe(dump.length);
    expect(masked.includes('ana')).toBe(false);
    expect(masked.includes(Buffer.from('ana', 'utf16le'))).toBe(false);
    expect(masked.includes('--user-data-dir=/home/***/.config/x')).toBe(true);
    expect(masked.subarray(0, 3)).toEqual(Buffer.from([0, 1, 2]));
  });

  it.each([
    ['a JWT', 'eyJhbGciOi.eyJzdWIiOiIx.SflKxwRJSM', 'eyJhbGciOi.eyJzdWIiOiIx.SflKxwRJSM'],
    ['a Bearer credential', 'Authorization: Bearer abcdefghij123', 'abcdefghij123'],
    ['an address', 'from ana.lima@example.com', 'ana.lima@example.com'],
    ['a Windows profile with a space', 'D:\\Users\\Bob Smith\\v.mkv', 'Bob Smith'],
    ['a macOS home', '/Users/bob/Desktop/a.mp4', 'bob'],
    ['a Linux home', 'from /home/zoe/talk.webm', 'zoe'],
  ])('takes %s out of text and masks it in a dump alike', (_name, text, secret) => {
    expect(redact(text, '/home/me')).not.toContain(secret);
    for (const encoding of ['latin1', 'utf16le'] as const) {
      const masked = maskBinary(Buffer.from(`\0${text}\0`, encoding), '/home/me');
      expect(masked.includes(Buffer.from(secret, encoding))).toBe(false);
      expect(masked.toString(encoding)).toContain('*'.repeat(secret.length));
    }
  });

  it('leaves out a dump whose name an archive cannot hold, and says so', async () => {
    const folder = path.join(dir, 'dumps-backslash');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'C:\\Crash\\renderer.dmp'), Buffer.alloc(100, 1));
    fs.writeFileSync(path.join(folder, 'plain.dmp'), Buffer.alloc(100, 2));
    const { entries, manifest } = await collect(request(), { crashDumpFolder: folder });
    expect([...entries.keys()].filter((n) => n.startsWith('crash/'))).toEqual(['crash/plain.dmp']);
    expect(manifest.notes).toContain(
      '1 crash dump(s) were left out because their names cannot go into a report',
    );
  });

  it("masks the run's secret and a service token in every spelling, byte for byte", async () => {
    const bridgeSecret = randomBytes(32).toString('hex');
    const serviceToken = `svc_${randomBytes(18).toString('base64url')}`;
    redactSecret(bridgeSecret);
    redactSecret(serviceToken);
    const percent = (text: string) =>
      [...text].map((c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`).join('');
    const spellings = [bridgeSecret, serviceToken].flatMap((s) => [s, s.toUpperCase(), percent(s)]);
    const dump = Buffer.concat([
      Buffer.from([0x4d, 0x44, 0x4d, 0x50]),
      ...spellings.map((s) => Buffer.from(`arg=${s}\0`, 'latin1')),
      Buffer.from(`cookie=${bridgeSecret};token=${serviceToken}`, 'utf16le'),
    ]);
    const folder = path.join(dir, 'dumps-secret');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'renderer.dmp'), dump);
    const { entries } = await collect(request(), { crashDumpFolder: folder });
    const kept = entries.get('crash/renderer.dmp')!;
    expect(kept.length).toBe(dump.length);
    const texts = [
      kept.toString('latin1'),
      kept.toString('utf16le'),
      kept.subarray(1).toString('utf16le'),
    ];
    for (const text of texts.map((t) => t.toLowerCase())) {
      for (const spelled of spellings) expect(text).not.toContain(spelled.toLowerCase());
    }
    expect(kept.subarray(0, 4)).toEqual(dump.subarray(0, 4));
  });
});

describe('choosing and planning the excerpt', () => {
  const clipped = [diagnostic('audio-clipped', null, {})];
  const envelope = {
    mins: [0, -0.1, -1, -1, -1, -0.1, -1, -1, 0, 0].map((v) => v * 0.5),
    maxs: [0.1, 0.2, 1, 1, 1, 0.2, 1, 1, 0.1, 0.9],
  };

  it.each([
    ['clipping beats the playhead', clipped, 7, { atSec: 35, reason: 'clipping' }],
    ['the playhead without clipping', [], 7, { atSec: 7, reason: 'playhead' }],
    ['the loudest bucket otherwise', [], null, { atSec: 20, reason: 'loudest' }],
  ] as const)('%s', (_name, findings, playhead, expected) => {
    expect(chooseExcerptPoint(envelope, 100, findings, playhead)).toEqual(expected);
  });

  it('falls back to the start without an envelope or sound', () => {
    expect(chooseExcerptPoint(null, 100, clipped, null)).toEqual({ atSec: 0, reason: 'fallback' });
    const silent = { mins: [0, 0], maxs: [0, 0] };
    expect(chooseExcerptPoint(silent, 100, [], null)).toEqual({ atSec: 0, reason: 'fallback' });
  });

  it.each([
    [2, 60, 8e6, { ok: true, startSec: 0, durationSec: 30 }],
    [59, 60, 8e6, { ok: true, startSec: 30, durationSec: 30 }],
    [3, 12, 8e6, { ok: true, startSec: 0, durationSec: 12 }],
    [30, 60, 115_200 * 26 + 5, { ok: true, startSec: 17, durationSec: 26 }],
    [30, 60, 115_200 * 5 - 1, { ok: false, reason: expect.stringContaining('even 5 seconds') }],
    [30, null, 8e6, { ok: false, reason: 'the length of the recording is not known' }],
    [30, 0, 8e6, { ok: false, reason: 'the length of the recording is not known' }],
  ])('centre %s s of %s s under a cap of %s bytes', (centre, duration, cap, expected) => {
    expect(planExcerptWindow(centre, duration, cap)).toEqual(expected);
  });
});

describe('a bundle with a video open', () => {
  let video: string;
  beforeAll(async () => {
    video = await testMedia('bundle-talk-40s.mp4', [
      ...picture(40, '160x120', '10'),
      ...['-f', 'lavfi', '-i', "aevalsrc='0.3*sin(2*PI*440*t)|0.2*sin(2*PI*330*t)':s=44100:d=40"],
      ...H264,
      ...['-c:a', 'aac', '-metadata', 'comment=filmed by ana@example.org'],
      ...['-metadata', 'location=+59.9127+010.7461/', '-t', '40'],
    ]);
  });

  async function openRequest(overrides: Partial<CollectionRequest> = {}) {
    const chain = defaultChain();
    chain.gain = { enabled: true, db: 3 };
    return request({
      sourcePath: video,
      chain,
      compiledFilter: 'volume=1.4125',
      probe: await probes.cachedProbe(video),
      findings: [diagnostic('chain-nothing-enabled', null, {})],
      playhead: 25,
      userNote: 'It crackles at 25 s.',
      ...overrides,
    });
  }

  it('carries the source report, the chain, a playable excerpt and the instructions', async () => {
    const { entries, manifest, steps } = await collect(await openRequest());
    expect([...entries.keys()]).toEqual([
      ...FIRST_ENTRIES,
      'analysis.json',
      'media/source-probe.json',
      'repro/chain.json',
      'repro/filter.txt',
      'media/excerpt.mkv',
      'repro/README.txt',
      'preview.png',
    ]);
    expect(steps).toEqual([
      'Collecting your note',
      'Collecting logs',
      'Reading the file',
      'Copying the audio',
      'Checking the size',
    ]);
    expect(manifest.source).toEqual({
      // The home folder is left out of every entry.
      path: redactUserPaths(video),
      itemCount: 1,
      durationSec: expect.closeTo(40, 0),
      videoCodec: 'h264',
      audioCodec: 'aac',
      sampleRate: 44100,
      channels: 2,
      sizeBytes: fs.statSync(video).size,
    });
    expect(manifest.culprit).toEqual({ atSec: 25, itemIndex: null, culpritReason: 'playhead' });
    expect(manifest.excerpt).toEqual({
      strategy: 'window',
      bytes: entries.get('media/excerpt.mkv')!.length,
      startSec: 10,
      durationSec: 30,
    });
    expect(entries.get('repro/filter.txt')!.toString()).toBe('volume=1.4125\n');
    expect(JSON.parse(entries.get('repro/chain.json')!.toString()).gain).toEqual({
      enabled: true,
      db: 3,
    });
    expect(entries.get('repro/README.txt')!.toString()).toContain(
      '1. Open  media/excerpt.mkv  in Corvelle Tavlo.',
    );
    const probed = JSON.parse(entries.get('media/source-probe.json')!.toString());
    expect(probed.streams.map((s: { codec_type: string }) => s.codec_type)).toEqual([
      'video',
      'audio',
    ]);
    expect(JSON.stringify(probed)).not.toContain('ana@example.org');
    expect(probed.format.tags.comment).toMatch(/^filmed by <email:[0-9a-f]{8}>$/);
    expect(JSON.stringify(probed)).not.toMatch(/59\.9127|"location/);

    const excerpt = path.join(dir, 'excerpt.mkv');
    fs.writeFileSync(excerpt, entries.get('media/excerpt.mkv')!);
    const { stdout } = await run('ffprobe', [
      ...['-v', 'error', '-show_streams', '-show_format', '-of', 'json', excerpt],
    ]);
    const report = JSON.parse(stdout);
    expect(report.streams.map((s: { codec_name: string }) => s.codec_name)).toEqual([
      'flac',
      'h264',
    ]);
    expect(report.streams[1]).toMatchObject({ width: 64, height: 64 });
    expect(Number(report.format.duration)).toBeCloseTo(30, 0);
    expect(JSON.stringify(report.format.tags ?? {})).not.toContain('ana@');
  });

  it('drops the screenshot first under a small cap, and is still built when over it', async () => {
    const small = await openRequest({ capBytes: 32_768 + 200_000 });
    const screenshot = Buffer.concat([PNG, randomBytes(300_000)]);
    const { entries, manifest } = await collect(small, { screenshot });
    expect(entries.has('preview.png')).toBe(false);
    expect(manifest.omitted).toEqual(['preview.png']);
    expect(manifest.steps).toEqual(['dropped preview.png']);
    expect(manifest.excerpt).toMatchObject({ strategy: 'dropped' });
    expect(manifest.notes).toContain(
      'the audio did not travel: there is not room for even 5 seconds of audio at full quality',
    );
    expect(entries.get('repro/README.txt')!.toString()).toContain(
      '1. There is no audio in this report',
    );
    expect(manifest.overCap).toBe(false);

    const tiny = await collect(await openRequest({ capBytes: 1000 }));
    expect(tiny.manifest.overCap).toBe(true);
    expect(tiny.manifest.omitted).toEqual(['preview.png']);
    expect(tiny.entries.has('user_note.txt')).toBe(true);
  });

  it('notes an excerpt ffmpeg could not cut, and a report ffprobe could not make', async () => {
    const gone = path.join(dir, 'gone.mp4');
    const { manifest, entries } = await collect(await openRequest({ sourcePath: gone }));
    expect(manifest.notes).toEqual(
      expect.arrayContaining([
        'ffprobe could not read the file, so no media details are included',
        'the audio did not travel: ffmpeg could not cut the excerpt',
      ]),
    );
    expect(manifest.excerpt).toEqual({
      strategy: 'dropped',
      bytes: null,
      startSec: null,
      durationSec: null,
      reason: 'ffmpeg could not cut the excerpt',
    });
    expect(entries.has('media/excerpt.mkv')).toBe(false);
  });

  it.each([
    [{ sourcePath: 'talk.mp4' }, 'A support bundle can only take a video opened from a folder.'],
    [{ capBytes: Number.NaN }, 'The support session gave no usable size limit for the report.'],
    [{ capBytes: -1 }, 'The support session gave no usable size limit for the report.'],
  ])('refuses %o, leaving no work folder', async (overrides, message) => {
    const work = path.join(dir, 'work', 'refused');
    const refused = await openRequest(overrides);
    await expect(collectBundle(refused, await host(), work, () => {})).rejects.toThrow(message);
    expect(fs.existsSync(work)).toBe(false);
  });

  it('centres on the longest clipped run when clipping was found', async () => {
    const mins = Array.from({ length: 40 }, (_, i) => (i >= 30 && i < 34 ? -1 : -0.2));
    const maxs = mins.map((v) => -v);
    const { manifest } = await collect(
      await openRequest({
        peakEnvelope: { mins, maxs },
        findings: [diagnostic('audio-clipped', null, {})],
      }),
    );
    expect(manifest.culprit).toEqual({ atSec: 32, itemIndex: null, culpritReason: 'clipping' });
    expect(manifest.excerpt).toMatchObject({ startSec: 10, durationSec: 30 });
  });
});

describe('runSupportTool', () => {
  it('stops a tool that runs past its limit and says so', async () => {
    const result = await runSupportTool(
      runner,
      'ffmpeg',
      ['-v', 'error', '-re', '-f', 'lavfi', '-i', 'anullsrc', '-f', 'null', '-'],
      300,
    );
    expect(result.code).toBeNull();
    expect(result.stderr).toMatch(/\[timed out after 300 ms\]$/);
  });
});
