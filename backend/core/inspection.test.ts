import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { H264, picture, testMedia, twoTrackVideo } from '../../test-support/test-media';
import type { Diagnostic } from '../../shared/diagnostic';
import { defaultChain, type EffectChain } from '../../shared/effect-chain';
import { startTestServer, toolApi } from '../../test-support/bridge-testing';
import { quietOperationServices } from '../../test-support/operation-services';
import { registerOperations } from './operations';
import { inspectionSources } from '../engine/inspection-sources';
import { resourcesFolder, toolchainFolder } from '../engine/resources';
import { testEngine } from '../../test-support/test-engine';
import { inspectSource, inspectSourceDetailed } from '../diagnostics/inspect';
import { openMainLog, recentLogEntries } from '../diagnostics/log';

const lavfi = (source: string) => ['-f', 'lavfi', '-i', source];

/** A small H.264 video with the given sound, in the given container. */
const video = (name: string, sound: string, audio = ['-c:a', 'aac'], seconds = 2) =>
  testMedia(name, [
    ...picture(seconds, '64x48', '5'),
    ...lavfi(sound),
    ...H264,
    ...audio,
    '-t',
    String(seconds),
  ]);

const mono = (expression: string, rate = 48000) => `aevalsrc='${expression}':s=${rate}:d=2`;
const tone = (amplitude: number) => mono(`${amplitude}*sin(2*PI*440*t)`);

let dir: string;
let withModel: string;
let withoutModel: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-inspect-'));
  openMainLog(path.join(dir, 'logs'));
  withModel = path.join(dir, 'with-model');
  fs.mkdirSync(path.join(withModel, 'rnnoise'), { recursive: true });
  fs.writeFileSync(path.join(withModel, 'rnnoise', 'sh.rnnn'), 'model');
  withoutModel = path.join(dir, 'without-model');
  fs.mkdirSync(withoutModel);
});
afterAll(() => {
  test.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

const test = testEngine();
const { engine } = test;
const ENGINE_CACHES = inspectionSources(engine, resourcesFolder());
const checkToolchain = (resources: string, tools: string) =>
  engine.toolchain.checkToolchain(resources, tools);

/** Measures the source as the editor does when it opens a video. */
async function measure(file: string): Promise<void> {
  const probe = await engine.probes.cachedProbe(file).catch(() => null);
  await Promise.all([
    engine.analyses.waveform(file),
    engine.analyses.measureLoudness(file),
    engine.analyses.meterTrack(file, probe?.audio?.channels ?? 1),
  ]);
}

/** A copy of `source` under another name, in this test's folder. */
function copyAs(source: string, name: string): string {
  const file = path.join(dir, name);
  fs.copyFileSync(source, file);
  return file;
}

function limiterOnly(): EffectChain {
  const chain = defaultChain();
  chain.limiter.enabled = true;
  return chain;
}

interface Case {
  name: string;
  source: () => Promise<string>;
  /** Whether the editor has measured the sound before the inspection. */
  measured?: boolean;
  chain?: () => EffectChain;
  model?: boolean;
  codes: string[];
}

const CASES: Case[] = [
  {
    name: 'a plain tone',
    source: () => video('tone.mp4', tone(0.3)),
    codes: [],
  },
  {
    name: 'silence in stereo',
    source: () => video('silence.mp4', 'anullsrc=r=48000:cl=stereo'),
    codes: ['audio-very-quiet', 'audio-mono-in-stereo-container'],
  },
  {
    name: 'a clipped recording',
    source: () => video('clipped.mkv', mono('clip(3*sin(2*PI*220*t),-1,1)'), ['-c:a', 'flac']),
    codes: ['audio-clipped', 'audio-near-full-scale'],
  },
  {
    name: 'a very loud recording that does not clip',
    source: () => video('loud.mkv', tone(0.97), ['-c:a', 'flac']),
    codes: ['audio-near-full-scale'],
  },
  {
    name: 'a very quiet recording',
    source: () => video('quiet.mp4', tone(0.002)),
    codes: ['audio-very-quiet'],
  },
  {
    name: 'mains hum under a voice, which no check is about',
    source: () =>
      video('hum.mp4', mono('0.3*sin(2*PI*300*t)+0.15*sin(2*PI*50*t)+0.05*sin(2*PI*150*t)')),
    codes: [],
  },
  {
    name: 'a mono recording in a stereo track',
    source: () =>
      video('mono-in-stereo.mkv', `${tone(0.3)},pan=stereo|c0=c0|c1=c0`, ['-c:a', 'flac']),
    codes: ['audio-mono-in-stereo-container'],
  },
  {
    name: 'one silent channel',
    source: () =>
      video('one-side.mkv', "aevalsrc='0.3*sin(2*PI*440*t)|0':s=48000:d=2", ['-c:a', 'flac']),
    codes: ['audio-channel-imbalance'],
  },
  {
    name: 'a DC offset',
    source: () => video('dc.mkv', mono('0.1+0.3*sin(2*PI*440*t)'), ['-c:a', 'flac']),
    codes: ['audio-dc-offset'],
  },
  {
    name: 'a video without sound',
    source: () => testMedia('no-sound.mp4', [...picture(1, '64x48', '5'), ...H264]),
    codes: ['source-no-audio-stream'],
  },
  {
    name: 'a 22.05 kHz recording',
    source: () => video('low-rate.mkv', mono('0.3*sin(2*PI*440*t)', 22050), ['-c:a', 'flac']),
    codes: ['audio-low-sample-rate'],
  },
  {
    name: 'a 32 kHz recording, which is not low',
    source: () => video('32k.mkv', mono('0.3*sin(2*PI*440*t)', 32000), ['-c:a', 'flac']),
    codes: [],
  },
  {
    name: 'a 5.1 recording',
    source: () =>
      video(
        'surround.mkv',
        "aevalsrc='lt(t,1)*sin(2*PI*440*t)/3|gte(t,1)*sin(2*PI*550*t)/3|0|0|0|0':c=5.1:s=48000:d=2",
        ['-c:a', 'flac'],
      ),
    codes: ['audio-unusual-channel-layout'],
  },
  {
    // Its length is read from its streams instead, so there is nothing to say.
    name: 'a live-written Matroska file that does not declare its length',
    source: () => video('live.mkv', tone(0.3), ['-c:a', 'flac', '-live', '1']),
    codes: [],
  },
  {
    name: 'a VP9 picture the player cannot show',
    source: () =>
      video('vp9.webm', tone(0.3), [
        '-c:v',
        'libvpx-vp9',
        '-deadline',
        'realtime',
        '-c:a',
        'libopus',
      ]),
    codes: ['source-codec-needs-transcode'],
  },
  {
    name: 'a toolchain without the model',
    source: () => video('tone.mp4', tone(0.3)),
    model: false,
    codes: ['rnnoise-model-missing'],
  },
  {
    name: 'a loud recording under a chain that boosts it',
    source: () => video('loud.mkv', tone(0.97), ['-c:a', 'flac']),
    chain: () => ({ ...defaultChain(), gain: { enabled: true, db: 12 } }),
    codes: ['audio-near-full-scale'],
  },
  {
    name: 'a chain with a band the filter cannot use and fades longer than the source',
    source: () => video('tone.mp4', tone(0.3)),
    chain: () => {
      const chain = defaultChain();
      chain.paragraphicEq.enabled = true;
      chain.paragraphicEq.bands[2] = { ...chain.paragraphicEq.bands[2]!, freq: 30_000 };
      chain.fadeIn = { enabled: true, seconds: 1.5 };
      chain.fadeOut = { enabled: true, seconds: 1 };
      return chain;
    },
    codes: ['eq-band-out-of-range', 'fade-longer-than-source'],
  },
  {
    name: 'a chain with nothing switched on',
    source: () => video('tone.mp4', tone(0.3)),
    chain: defaultChain,
    codes: ['chain-nothing-enabled'],
  },
  {
    name: 'an MP4 named .mov',
    source: async () => copyAs(await video('tone.mp4', tone(0.3)), 'really-mp4.mov'),
    codes: ['source-extension-mismatch'],
  },
  {
    name: 'a WAV named .mp4',
    source: async () =>
      copyAs(await testMedia('plain.wav', [...lavfi(tone(0.3)), '-c:a', 'pcm_s16le']), 'wav.mp4'),
    codes: ['source-no-audio-stream'],
  },
  {
    name: 'a PNG named .mp4',
    source: async () =>
      copyAs(
        await testMedia('frame.png', [...picture(1, '64x48', '1'), '-frames:v', '1']),
        'png.mp4',
      ),
    measured: false,
    codes: ['source-no-audio-stream'],
  },
  {
    name: 'a zero-byte file',
    source: async () => copyAs('/dev/null', 'empty.mp4'),
    measured: false,
    codes: ['source-empty'],
  },
  {
    name: 'a text file',
    source: async () => {
      const file = path.join(dir, 'notes.mp4');
      fs.writeFileSync(file, 'These are my notes about the talk, not a video.\n');
      return file;
    },
    measured: false,
    codes: ['source-unreadable'],
  },
  {
    name: 'a file that is gone',
    source: async () => path.join(dir, 'gone.mp4'),
    measured: false,
    codes: ['source-file-missing'],
  },
  {
    name: 'a 90-minute-and-more recording, not yet measured',
    source: () =>
      testMedia('very-long.mkv', [
        ...lavfi('color=black:s=16x16:r=1:d=5401'),
        ...lavfi('anullsrc=r=48000:cl=mono'),
        ...H264,
        '-c:a',
        'flac',
        '-t',
        '5401',
      ]),
    measured: false,
    codes: ['source-very-long'],
  },
];

describe('inspectSource on generated sources', () => {
  it.each(CASES)(
    '$name',
    async ({ source, measured = true, chain, model = true, codes }) => {
      await checkToolchain(model ? withModel : withoutModel, toolchainFolder());
      const file = await source();
      if (measured) await measure(file);
      const report = await inspectSource(file, (chain ?? limiterOnly)(), ENGINE_CACHES);
      expect(report.findings.map((f) => f.code)).toEqual(codes);
      for (const finding of report.findings) {
        expect(finding.message).toMatch(/^[a-z0-9].*\.$/);
        expect(finding.remedy).toMatch(/^[A-Z].*\.$/);
      }
    },
    120_000,
  );
});

async function findingsOf(file: string, chain = limiterOnly()): Promise<Diagnostic[]> {
  await checkToolchain(withModel, toolchainFolder());
  return (await inspectSource(file, chain, ENGINE_CACHES)).findings;
}

describe('the texts and facts of findings', () => {
  it('names a WAV for what it is and says nothing of its sound', async () => {
    const wav = await testMedia('plain.wav', [...lavfi(tone(0.3)), '-c:a', 'pcm_s16le']);
    const file = copyAs(wav, 'speech.mp4');
    await measure(wav);
    const [finding] = await findingsOf(file);
    expect(finding).toEqual({
      code: 'source-no-audio-stream',
      severity: 'error',
      subject: 'speech.mp4',
      message: 'this is a WAV recording, and Corvelle Tavlo needs a video with sound in it.',
      remedy:
        'Open the video the recording came from; the finished file keeps its picture untouched.',
      detail: { format: 'wav', kind: 'audio', brand: null },
    });
  });

  it('says which way an extension lies, ranked after the warnings', async () => {
    const loud = copyAs(await video('loud.mkv', tone(0.97), ['-c:a', 'flac']), 'loud.webm');
    await measure(loud);
    const findings = await findingsOf(loud);
    expect(findings.map((f) => [f.code, f.severity])).toEqual([
      ['audio-near-full-scale', 'warning'],
      ['source-extension-mismatch', 'info'],
    ]);
    expect(findings[1]!.message).toBe(
      'the name says one thing and the bytes say another — this is a Matroska (MKV) video.',
    );
    expect(findings[0]!.message).toMatch(
      /^the audio peaks at -0\.\d dBTP, which leaves no headroom\.$/,
    );
  });

  it('tells a silent channel from two channels apart by a level', async () => {
    const file = await video(
      'apart.mkv',
      "aevalsrc='0.4*sin(2*PI*440*t)|0.04*sin(2*PI*440*t)':s=48000:d=2",
      ['-c:a', 'flac'],
    );
    await measure(file);
    const [finding] = await findingsOf(file);
    expect(finding!.message).toBe('the two channels differ by 20 dB.');
    expect(finding!.detail).toEqual({
      leftDb: expect.closeTo(-10.97, 0),
      rightDb: expect.closeTo(-30.97, 0),
    });
  });

  it('counts unusable bands and uses the plural', async () => {
    const file = await video('tone.mp4', tone(0.3));
    const chain = defaultChain();
    chain.paragraphicEq.enabled = true;
    chain.paragraphicEq.bands[0] = { ...chain.paragraphicEq.bands[0]!, freq: 0 };
    chain.paragraphicEq.bands[3] = { ...chain.paragraphicEq.bands[3]!, q: 0 };
    chain.paragraphicEq.bands[5] = { ...chain.paragraphicEq.bands[5]!, freq: 0 };
    const [finding] = await findingsOf(file, chain);
    expect(finding).toMatchObject({
      code: 'eq-band-out-of-range',
      subject: 'Paragraphic EQ',
      message: '2 EQ bands have a frequency or Q the filter cannot use.',
      detail: {
        bands: [
          { index: 0, freq: 0, q: 0.7 },
          { index: 3, freq: 3000, q: 0 },
        ],
      },
    });
  });

  it('lets fades that exactly fill the source pass', async () => {
    const file = await video('tone.mp4', tone(0.3));
    const chain = limiterOnly();
    chain.fadeIn = { enabled: true, seconds: 1.25 };
    chain.fadeOut = { enabled: true, seconds: 0.75 };
    expect(await findingsOf(file, chain)).toEqual([]);
    chain.fadeOut.seconds = 0.8;
    expect((await findingsOf(file, chain)).map((f) => f.message)).toEqual([
      'the fades add up to 2.0 seconds, which is longer than the 2.0 second recording.',
    ]);
  });

  it('notes a path with letters outside English', async () => {
    const file = copyAs(await video('tone.mp4', tone(0.3)), 'opptak-på-fjellet.mp4');
    expect((await findingsOf(file)).map((f) => f.code)).toEqual(['path-non-ascii']);
  });

  it('reports the compiler notes of the chain it compiled', async () => {
    const file = await video('tone.mp4', tone(0.3));
    const chain = limiterOnly();
    chain.noiseReduction = { ...chain.noiseReduction, enabled: true, method: 'rnnoise' };
    const {
      report,
      compiledFilter,
      probe,
      waveform: envelope,
    } = await inspectSourceDetailed(file, chain, ENGINE_CACHES);
    expect(probe?.path).toBe(file);
    expect(compiledFilter).toContain('alimiter');
    expect(envelope).not.toBeNull();
    expect(report.durationSec).toBeCloseTo(2, 1);
    expect(report.loudness).toEqual({
      integratedLufs: expect.any(Number),
      truePeakDb: expect.any(Number),
      rangeLu: expect.any(Number),
    });
    const noted = report.findings.filter((f) => f.code === 'chain-compile-notes');
    const modelThere = compiledFilter?.includes('arnndn') ?? false;
    expect(noted.length).toBe(modelThere ? 0 : 1);
  });

  it.each([0, 1])('inspects sound track %i when that is the one being cleaned', async (track) => {
    const file = copyAs(await twoTrackVideo(), `two-tracks-${track}.mkv`);
    await engine.probes.openVideoPath(file);
    const measured = await Promise.all(
      [0, 1].map(async (t) => ({
        waveform: await engine.analyses.waveform(file, t),
        loudness: await engine.analyses.measureLoudness(file, t),
      })),
    );
    // The mono commentary is 10 dB quieter, 7 LU as heard on two speakers: the tracks are told
    // apart by their loudness.
    expect(measured[0]!.loudness!.lufs - measured[1]!.loudness!.lufs).toBeGreaterThan(5);
    const { report, waveform } = await inspectSourceDetailed(
      file,
      limiterOnly(),
      ENGINE_CACHES,
      track,
    );
    expect(waveform).toBe(measured[track]!.waveform);
    expect(report.loudness?.integratedLufs).toBe(measured[track]!.loudness!.lufs);
  });

  it('never measures on its own, and logs what it found', async () => {
    const file = copyAs(await video('tone.mp4', tone(0.3)), 'unmeasured.mp4');
    const report = await inspectSource(file, limiterOnly(), ENGINE_CACHES);
    expect(report.loudness).toBeNull();
    expect(report.findings).toEqual([]);
    const logged = recentLogEntries()
      .filter((e) => e.msg === 'source inspected')
      .at(-1);
    expect(logged).toMatchObject({
      area: 'measure',
      data: { findings: 0, first: null, errors: 0, warnings: 0 },
    });
  });

  it('names tools that could not be run first', async () => {
    await checkToolchain(withModel, path.join(dir, 'no-tools'));
    const file = await video('tone.mp4', tone(0.3));
    const { findings } = await inspectSource(file, limiterOnly(), ENGINE_CACHES);
    expect(findings.map((f) => [f.code, f.subject, f.message])).toEqual([
      ['ffmpeg-missing', 'ffmpeg', 'the bundled ffmpeg could not be run.'],
      ['ffprobe-missing', 'ffprobe', 'the bundled ffprobe could not be run.'],
    ]);
  });
});

describe('the bridge operation', () => {
  it('answers the page with the report of an open video, and refuses any other path', async () => {
    await checkToolchain(withModel, toolchainFolder());
    const server = await startTestServer();
    registerOperations(server.bridge, quietOperationServices(dir, engine));
    const api = toolApi(server.server);
    try {
      const file = copyAs(await video('tone.mp4', tone(0.3)), 'bridge.mkv');
      await expect(api.inspectSource(file, defaultChain())).rejects.toThrow(
        'Open this video first.',
      );
      await api.openVideoPath(file);
      const report = await api.inspectSource(file, defaultChain());
      expect(report.findings.map((f) => f.code)).toEqual([
        'chain-nothing-enabled',
        'source-extension-mismatch',
      ]);
      expect(report.durationSec).toBeCloseTo(2, 1);
      await expect(api.inspectSource('bridge.mkv', defaultChain())).rejects.toThrow(
        'Open this video first.',
      );
      // Moved away, then another file written under its name: each is the finding.
      fs.renameSync(file, `${file}.moved`);
      const moved = await api.inspectSource(file, defaultChain());
      expect(moved.findings.map((f) => f.code)).toContain('source-file-missing');
      await new Promise((resolve) => setTimeout(resolve, 20));
      fs.writeFileSync(file, 'another file');
      const replaced = await api.inspectSource(file, defaultChain());
      expect(replaced.findings.map((f) => [f.code, f.severity, f.subject])).toContainEqual([
        'source-changed-since-open',
        'error',
        'bridge.mkv',
      ]);
      expect(replaced.durationSec).toBeNull();
    } finally {
      api.end();
      await server.stop();
    }
  });
});
