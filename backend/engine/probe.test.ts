import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { H264, phoneMov, picture, talkVideo, testMedia, tone } from '../../test-support/test-media';
import { browserRecording } from '../../test-support/browser-recording';
import { testEngine, until } from '../../test-support/test-engine';
import { resourcesFolder, toolchainFolder } from './resources';
import {
  EMPTY_FILE,
  INCOMPLETE_VIDEO,
  NOT_A_VIDEO,
  notAFileMessage,
  SOUND_ONLY,
  parseProbeOutput,
  PROBE_TIMED_OUT,
} from './probe';
import { audioTrack } from '../../test-support/audio-track';

const test = testEngine();
const { probes, handedOut } = test.engine;
const openVideoPath = probes.openVideoPath.bind(probes);
const probeMedia = probes.probeMedia.bind(probes);
const isHandedOut = handedOut.isHandedOut.bind(handedOut);

const SOURCES = {
  mp4: () => talkVideo(2),
  mov: () => testMedia('h264.mov', [...picture(1), ...tone(1), ...H264, '-c:a', 'aac']),
  m4v: () => testMedia('h264.m4v', [...picture(1), ...tone(1), ...H264, '-c:a', 'aac']),
  mkv: () =>
    testMedia('hevc.mkv', [
      ...picture(1),
      ...tone(1, 440, 44100),
      '-c:v',
      'libx265',
      '-x265-params',
      'log-level=error',
      '-c:a',
      'flac',
    ]),
  webm: () =>
    testMedia('vp9.webm', [
      ...picture(1),
      ...tone(1),
      '-c:v',
      'libvpx-vp9',
      '-deadline',
      'realtime',
      '-c:a',
      'libopus',
    ]),
  avi: () =>
    testMedia('mpeg2.avi', [...picture(1), ...tone(1), '-c:v', 'mpeg2video', '-c:a', 'libmp3lame']),
};

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-probe-'));
});
afterAll(() => {
  test.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('opening videos', () => {
  it.each([
    ['mp4', 'h264', 'aac', 48000],
    ['mov', 'h264', 'aac', 48000],
    ['m4v', 'h264', 'aac', 48000],
    ['mkv', 'hevc', 'flac', 44100],
    ['webm', 'vp9', 'opus', 48000],
    ['avi', 'mpeg2video', 'mp3', 48000],
  ] as const)(
    'probes %s with %s picture and %s sound',
    async (kind, videoCodec, codec, sampleRate) => {
      const file = await SOURCES[kind]();
      const info = await openVideoPath(file);
      expect(info).toMatchObject({
        path: file,
        width: 320,
        height: 240,
        fps: 25,
        videoCodec,
        audio: { codec, sampleRate, channels: 1 },
      });
      expect(Object.keys(info!)).toEqual([
        'path',
        'durationSec',
        'width',
        'height',
        'fps',
        'videoCodec',
        'audio',
        'sizeBytes',
        'audioTracks',
        'otherStreams',
        'quickTimeKeys',
      ]);
      expect(info!.durationSec).toBeGreaterThan(0.9);
      expect(info!.sizeBytes).toBe(fs.statSync(file).size);
      expect(await isHandedOut(file, ['video'])).toBe(true);
    },
  );

  it('opens a video without sound, a 5.1 source and an NTSC frame rate', async () => {
    const silent = await testMedia('silent.mp4', [...picture(1), ...H264]);
    expect((await openVideoPath(silent))!.audio).toBeNull();

    const surround = await testMedia('surround.mkv', [
      ...picture(1),
      '-f',
      'lavfi',
      '-i',
      'sine=duration=1,aformat=channel_layouts=5.1',
      ...H264,
      '-c:a',
      'aac',
    ]);
    expect((await openVideoPath(surround))!.audio).toEqual({
      codec: 'aac',
      sampleRate: 44100,
      channels: 6,
      channelLayout: '5.1',
    });

    const ntsc = await testMedia('ntsc.mp4', [...picture(1, '320x240', '30000/1001'), ...H264]);
    expect((await openVideoPath(ntsc))!.fps).toBe(29.97);
  });

  it("tells a phone clip's keyed tags and its sound's bit rate, in MOV and in MKV", async () => {
    const phone = await phoneMov();
    expect(await openVideoPath(phone)).toMatchObject({
      quickTimeKeys: true,
      audioTracks: [{ bitRate: expect.toSatisfy((rate: number) => rate > 100_000) }],
    });
    // Matroska writers give the rate as a statistics tag of the track.
    const copied = await testMedia('phone-copy.mkv', [
      ...['-i', phone, '-c', 'copy', '-metadata:s:a:0', 'BPS=160000'],
    ]);
    expect(await openVideoPath(copied)).toMatchObject({
      quickTimeKeys: false,
      audioTracks: [{ bitRate: 160000 }],
    });
  });

  it('gives a portrait phone clip the size it is shown at, not the size of its stored frames', async () => {
    const stored = await testMedia('landscape.mp4', [...picture(1, '640x360'), ...H264]);
    // A phone turns the stored frames by a display matrix; "rotate" sets one on a copy.
    const portrait = await testMedia('portrait.mp4', [
      '-i',
      stored,
      '-c',
      'copy',
      '-metadata:s:v:0',
      'rotate=90',
    ]);
    expect(await openVideoPath(portrait)).toMatchObject({ width: 360, height: 640 });
  });

  it.each([
    ['an audio-only file', () => testMedia('tone.m4a', [...tone(1), '-c:a', 'aac']), SOUND_ONLY],

    [
      'a text file renamed .mp4',
      async () => {
        const file = path.join(dir, 'notes.mp4');
        fs.writeFileSync(file, 'shopping list: milk, eggs\n');
        return file;
      },
      NOT_A_VIDEO,
    ],
    [
      'an empty file',
      async () => {
        const file = path.join(dir, 'empty.mp4');
        fs.writeFileSync(file, '');
        return file;
      },
      EMPTY_FILE,
    ],
    [
      // A camera or copy cut off before the end: an MP4 keeps its index there, so nothing is left.
      'an MP4 cut off before its index',
      async () => {
        const whole = await testMedia('index-at-end.mp4', [
          ...picture(2),
          ...tone(2),
          ...H264,
          '-c:a',
          'aac',
        ]);
        const file = path.join(dir, 'cut-off.mp4');
        fs.writeFileSync(
          file,
          fs.readFileSync(whole).subarray(0, Math.floor(fs.statSync(whole).size / 2)),
        );
        return file;
      },
      INCOMPLETE_VIDEO,
    ],
  ])('refuses %s', async (_name, make, message) => {
    await expect(openVideoPath(await make())).rejects.toThrow(message);
  });

  it('names a missing file on its own line', async () => {
    const gone = path.join(dir, 'gone', 'talk.mp4');
    await expect(openVideoPath(gone)).rejects.toThrow(`This video no longer exists:\n${gone}`);
  });

  it('finds the length of a browser recording, whose header has none, from its streams', async () => {
    const recording = await browserRecording(3);
    const info = await openVideoPath(recording);
    expect(info!.durationSec).toBeGreaterThan(2.5);
    expect(info!.durationSec).toBeLessThan(3.5);
  }, 60_000);

  it('gives up on a probe that gets no answer in time', async () => {
    const fifo = path.join(dir, 'never-answers.mp4');
    execFileSync('mkfifo', [fifo]);
    await expect(probeMedia(fifo, 300)).rejects.toThrow(PROBE_TIMED_OUT);
  });

  it('refuses a path that is not a full local one before probing', async () => {
    for (const file of ['talk.mp4', '-report', 'http://127.0.0.1:9/talk.mp4']) {
      await expect(openVideoPath(file)).rejects.toThrow('This video no longer exists');
    }
  });

  it.each([
    ['a named pipe', 'pipe.mp4', (file: string) => execFileSync('mkfifo', [file])],
    ['a folder', 'folder.mp4', (file: string) => fs.mkdirSync(file)],
    ['a device', null, null],
  ])('refuses %s at once, before any tool waits on it', async (_name, name, make) => {
    const file = name === null ? '/dev/zero' : path.join(dir, name);
    make?.(file);
    await expect(openVideoPath(file)).rejects.toThrow(notAFileMessage(file));
    expect(test.registry.running()).toEqual([]);
    expect(await isHandedOut(file, ['video'])).toBe(false);
  });

  it('answers null for a cancelled open, caches nothing, and ends a probe left running when the engine closes', async () => {
    // An ffprobe that never answers, as a probe of a stalled network drive does.
    const tools = path.join(dir, 'stalled-tools');
    fs.mkdirSync(tools);
    fs.writeFileSync(path.join(tools, 'ffprobe'), '#!/bin/sh\nexec sleep 600\n', { mode: 0o755 });
    const stalled = testEngine({ toolchainFolder: tools });
    const file = path.join(dir, 'stalled.mp4');
    fs.copyFileSync(await talkVideo(2), file);
    try {
      const { probes: slow } = stalled.engine;
      const opening = slow.openVideoPath(file);
      await until(() => stalled.registry.running().length > 0);
      slow.cancelOpen(file);
      expect(await opening).toBeNull();
      // Nobody else waited on that probe: it ended.
      await until(() => stalled.registry.running().length === 0);
      // Nothing was cached: the next probe runs again, until the engine closes.
      const again = slow.cachedProbe(file);
      await until(() => stalled.registry.running().length > 0);
      await stalled.engine.dispose();
      await expect(again).rejects.toThrow('probe-cancelled');
      expect(await stalled.engine.handedOut.isHandedOut(file, ['video'])).toBe(false);
    } finally {
      stalled.dispose();
    }
  });

  // The real ffprobe, held until the test opens its gate, as on a slow drive; each run is noted.
  function gatedProbes(name: string) {
    const tools = path.join(dir, `gated-${name}`);
    const gate = path.join(tools, 'gate');
    const runs = path.join(tools, 'runs');
    fs.mkdirSync(tools);
    const real = toolchainFolder(resourcesFolder());
    fs.writeFileSync(
      path.join(tools, 'ffprobe'),
      `#!/bin/sh\necho run >> '${runs}'\nwhile [ ! -e '${gate}' ]; do sleep 0.02; done\nexec '${path.join(real, 'ffprobe')}' "$@"\n`,
      { mode: 0o755 },
    );
    fs.symlinkSync(path.join(real, 'ffmpeg'), path.join(tools, 'ffmpeg'));
    const gated = testEngine({ toolchainFolder: tools });
    return {
      gated,
      open: () => fs.writeFileSync(gate, ''),
      runs: () => fs.readFileSync(runs, 'utf8').split('\n').filter(Boolean).length,
    };
  }

  it.each([
    ['an open that is then cancelled', true],
    ['a measurement, whatever open is cancelled', false],
  ])(
    'shares one probe between everyone who asks while it runs, started by %s',
    async (_name, openedFirst) => {
      const { gated, open, runs } = gatedProbes(openedFirst ? 'opened' : 'background');
      const file = path.join(dir, `shared-${String(openedFirst)}.mp4`);
      fs.copyFileSync(await talkVideo(1), file);
      try {
        const { probes: slow } = gated.engine;
        const first = openedFirst ? slow.openVideoPath(file) : slow.cachedProbe(file);
        await until(() => gated.registry.running().length > 0);
        const background = slow.cachedProbe(file);
        // Cancelling an open ends only the open: the probe goes on for the one still waiting.
        slow.cancelOpen(file);
        if (openedFirst) expect(await first).toBeNull();
        open();
        const info = await background;
        expect(info).toMatchObject({ path: file, videoCodec: 'h264' });
        if (!openedFirst) expect(await first).toBe(info);
        expect(await slow.cachedProbe(file)).toBe(info);
        expect(runs()).toBe(1);
        expect(await gated.engine.handedOut.isHandedOut(file, ['video'])).toBe(false);
      } finally {
        gated.dispose();
      }
    },
  );
});

describe('parseProbeOutput', () => {
  const output = (video: object, format: object = { duration: '12.5', size: '1000' }) =>
    JSON.stringify({
      streams: [
        { codec_type: 'audio', codec_name: 'AAC' },
        { codec_type: 'video', ...video },
      ],
      format,
    });

  it.each([
    [{ avg_frame_rate: '0/0' }, { fps: null }],
    [{ avg_frame_rate: '30000/1001' }, { fps: 29.97 }],
    [{ avg_frame_rate: '25' }, { fps: null }],
    [
      { codec_name: 'H264', width: 1920, height: 1080 },
      { videoCodec: 'h264', width: 1920, height: 1080 },
    ],
    [
      { width: 1920, height: 1080, side_data_list: [{ rotation: -90 }] },
      { width: 1080, height: 1920 },
    ],
    [
      { width: 1920, height: 1080, side_data_list: [{ rotation: 180 }] },
      { width: 1920, height: 1080 },
    ],
    [
      { width: 1920, height: 1080, tags: { rotate: '270' } },
      { width: 1080, height: 1920 },
    ],
    [
      { width: 1920, height: 1080, side_data_list: [{}, { rotation: 'turned' }] },
      { width: 1920, height: 1080 },
    ],
  ])('reads the picture stream %j', (video, expected) => {
    expect(parseProbeOutput('/v.mp4', output(video))).toMatchObject(expected);
  });

  it.each([
    [
      { duration: 'N/A', size: 'N/A' },
      { durationSec: null, sizeBytes: 0 },
    ],
    [
      { duration: '7.25 s', size: '2048 bytes' },
      { durationSec: 7.25, sizeBytes: 2048 },
    ],
    [{}, { durationSec: null, sizeBytes: 0 }],
  ])('reads the container %j', (format, expected) => {
    expect(parseProbeOutput('/v.mp4', output({}, format))).toMatchObject(expected);
  });

  it('refuses output that is not JSON', () => {
    expect(() => parseProbeOutput('/v.mp4', '{"streams": [')).toThrow(
      'Could not parse the media information for this file.',
    );
  });
});

describe('the sound tracks and other streams of a video', () => {
  // Real ffprobe output for an MKV with two tracks, subtitles and an attached font.
  const fixture = fs.readFileSync(
    path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'ffprobe-two-tracks.json'),
    'utf8',
  );

  it('lists every track with its language, title and default mark, in order', () => {
    const info = parseProbeOutput('/v.mkv', fixture);
    expect(info.audioTracks).toEqual([
      audioTrack({ isDefault: true }),
      audioTrack({ channels: 1, channelLayout: 'mono', language: 'ger', title: 'Kommentar' }),
    ]);
    expect(info.audio).toEqual({
      codec: 'aac',
      sampleRate: 48000,
      channels: 2,
      channelLayout: 'stereo',
    });
    expect(info.otherStreams).toEqual([
      { kind: 'subtitle', codec: 'subrip' },
      { kind: 'attachment', codec: null },
    ]);
  });

  it('leaves out a timecode track, which the picture carries along', () => {
    const output = JSON.stringify({
      streams: [
        { codec_type: 'video', tags: { timecode: '01:00:00:00' } },
        { codec_type: 'data', codec_name: 'unknown', tags: { timecode: '01:00:00:00' } },
        { codec_type: 'data', codec_name: 'bin_data' },
      ],
    });
    expect(parseProbeOutput('/v.mov', output).otherStreams).toEqual([
      { kind: 'data', codec: 'bin_data' },
    ]);
  });

  it.each([
    [{ language: 'und' }, null],
    [{ language: 'ENG' }, 'eng'],
    [{}, null],
  ])('reads the language of tags %j as %s', (tags, language) => {
    const output = JSON.stringify({
      streams: [{ codec_type: 'video' }, { codec_type: 'audio', tags }],
    });
    expect(parseProbeOutput('/v.mp4', output).audioTracks[0]!.language).toBe(language);
  });
});
