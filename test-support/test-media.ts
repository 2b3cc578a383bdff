// Test media made with the real ffmpeg at run time and kept in .test-media/ between runs.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { defaultChain, type EffectChain } from '../shared/effect-chain';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const TEST_MEDIA_FOLDER = path.join(root, '.test-media');
/** The toolchain link set-up makes, for tests that run ffmpeg themselves. */
export const FFMPEG = path.join(root, 'resources', `ffmpeg-linux-${process.arch}`, 'ffmpeg');
export const FFPROBE = path.join(path.dirname(FFMPEG), 'ffprobe');

/**
 * A file named `name` made by `ffmpeg -y {args} {output}`, generated once per distinct
 * argument list. Parallel test files may ask for the same one: it is renamed into place.
 */
/**
 * Puts a made file in place unless another test made it first, and removes the temporary one.
 * Linked, never renamed over: the test that made it first may have it open already, and a file
 * replaced under an open video is a changed file to the app.
 */
export function keepFirst(temp: string, file: string): void {
  try {
    fs.linkSync(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

export async function testMedia(name: string, args: readonly string[]): Promise<string> {
  const key = createHash('sha1')
    .update(JSON.stringify([name, args]))
    .digest('hex')
    .slice(0, 10);
  const file = path.join(TEST_MEDIA_FOLDER, `${key}-${name}`);
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(TEST_MEDIA_FOLDER, { recursive: true });
  const temp = path.join(TEST_MEDIA_FOLDER, `${key}-${process.pid}-${Date.now()}.tmp-${name}`);
  try {
    await run(FFMPEG, ['-v', 'error', '-y', ...args, temp], { maxBuffer: 16 * 1024 * 1024 });
    keepFirst(temp, file);
  } finally {
    fs.rmSync(temp, { force: true });
  }
  return file;
}

/** ffmpeg input arguments for a synthetic picture of the given size and rate. */
export const picture = (seconds: number, size = '320x240', rate = '25') => [
  '-f',
  'lavfi',
  '-i',
  `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`,
];

/** ffmpeg input arguments for a sine tone. */
export const tone = (seconds: number, frequency = 440, sampleRate = 48000) => [
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=${frequency}:sample_rate=${sampleRate}:duration=${seconds}`,
];

/** The picture encoding of most test videos: quick H.264 that every player shows. */
export const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

/** A short H.264/AAC MP4 with a tone: the most common kind of source. */
export function talkVideo(seconds = 3): Promise<string> {
  return testMedia(`talk-${seconds}s.mp4`, [
    ...picture(seconds),
    ...tone(seconds),
    ...H264,
    '-c:a',
    'aac',
    '-shortest',
  ]);
}

export type Container = 'mp4' | 'mov' | 'm4v' | 'mkv' | 'webm' | 'avi';

const PICTURE_CODECS: Record<Container, string[]> = {
  mp4: [...H264, '-c:a', 'aac'],
  mov: [...H264, '-c:a', 'aac'],
  m4v: [...H264, '-c:a', 'aac'],
  mkv: [...H264, '-c:a', 'aac'],
  webm: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus'],
  avi: ['-c:v', 'mpeg4', '-c:a', 'libmp3lame'],
};

/** A voice-like tone that swells, with noise, hum and clipped bursts; `extra` adds to each sample. */
const talkSound = (extra: string) =>
  `[0]volume='0.35+0.3*sin(2*PI*t*0.7)':eval=frame[voice];[2]volume=0.15[hum];` +
  `[voice][1][hum]amix=inputs=3:normalize=0,` +
  `volume='if(between(t,5,5.1)+between(t,12,12.1),4,1)':eval=frame,` +
  `aeval='clip(val(0),-0.9,0.9)${extra}',pan=stereo|c0=c0|c1=c0[sound]`;

/** The inputs and mixing of a talk: voice tone, pink noise, hum and a test picture, mapped. */
const talkInputs = (seconds: number, extra: string) => [
  ...tone(seconds, 300),
  '-f',
  'lavfi',
  '-i',
  `anoisesrc=color=pink:amplitude=0.08:duration=${seconds}:sample_rate=48000:seed=7`,
  ...tone(seconds, 50),
  ...picture(seconds),
  '-filter_complex',
  talkSound(extra),
  '-map',
  '3:v',
  '-map',
  '[sound]',
];

/**
 * A recording that needs cleaning: a voice-like tone that swells and fades, pink noise,
 * 50 Hz mains hum and two clipped bursts, under a test picture. Stereo at 48 kHz.
 */
export function noisyTalk(container: Container, seconds = 20): Promise<string> {
  return testMedia(`noisy-talk-${seconds}s.${container}`, [
    ...talkInputs(seconds, ''),
    ...PICTURE_CODECS[container],
  ]);
}

/**
 * A phone clip of a talk in a noisy room: the voice-like tone of `noisyTalk` with pink noise,
 * mains hum, clipped bursts and a click every half second, AAC as phone encoders write it
 * (without perceptual noise substitution, whose random noise differs with where decoding starts).
 */
export function phoneTalk(seconds = 60): Promise<string> {
  return testMedia(`phone-talk-${seconds}s.mp4`, [
    ...talkInputs(seconds, '+if(lt(mod(n,24000),2),0.8,0)'),
    ...H264,
    '-c:a',
    'aac',
    '-aac_pns',
    '0',
  ]);
}

/** What an iPhone writes about a clip besides its streams, as ffprobe reads it back. */
export const PHONE_TAGS = {
  format: {
    creation_time: '2026-05-01T10:00:00.000000Z',
    'com.apple.quicktime.location.ISO6709': '+48.8577+002.2950+035.000/',
    'com.apple.quicktime.make': 'Apple',
    'com.apple.quicktime.model': 'iPhone 15',
    'com.apple.quicktime.creationdate': '2026-05-01T12:00:00+0200',
  },
  video: { creation_time: '2026-05-01T10:00:00.000000Z', handler_name: 'Core Media Video' },
  audio: {
    creation_time: '2026-05-01T10:00:00.000000Z',
    handler_name: 'Core Media Audio',
    language: 'eng',
  },
} as const;

const tagArgs = (option: string, tags: Readonly<Record<string, string>>) =>
  Object.entries(tags).flatMap(([key, value]) => [option, `${key}=${value}`]);

/**
 * A phone's MOV: the talk of `phoneTalk` with the recording date, the place, the camera and
 * each stream's own date and handler, in QuickTime's keyed tags as an iPhone writes them.
 */
export function phoneMov(seconds = 4): Promise<string> {
  return testMedia(`phone-talk-${seconds}s.mov`, [
    ...picture(seconds, '320x240', '30'),
    ...tone(seconds, 300),
    ...['-map', '0:v', '-map', '1:a'],
    ...H264,
    ...['-c:a', 'aac', '-b:a', '160k', '-movflags', 'use_metadata_tags'],
    ...tagArgs('-metadata', PHONE_TAGS.format),
    ...tagArgs('-metadata:s:v:0', PHONE_TAGS.video),
    ...tagArgs('-metadata:s:a:0', PHONE_TAGS.audio),
  ]);
}

/** A talk recorded far from the microphone: a tone about 40 dB under full scale. */
export function quietTalk(seconds = 6): Promise<string> {
  return testMedia(`quiet-talk-${seconds}s.mp4`, [
    ...picture(seconds),
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=300:sample_rate=48000:duration=${seconds},volume=0.01`,
    ...H264,
    '-c:a',
    'aac',
  ]);
}

/**
 * Something to line up against the picture: a 20 ms chirp from 300 Hz to 3 kHz every half
 * second over room noise, AAC in MP4. Chirps rather than clicks, which declicking would take
 * away, and rather than a steady tone, whose every period looks like the next.
 */
export function burstTrack(seconds = 12): Promise<string> {
  const u = 'mod(t,0.5)';
  const bursts = `sin(2*PI*(300*${u}+67500*${u}*${u}))*0.5*lt(${u},0.02)*sin(PI*${u}/0.02)`;
  return testMedia(`burst-track-${seconds}s.mp4`, [
    '-f',
    'lavfi',
    '-i',
    `aevalsrc='${bursts}':s=48000:d=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `anoisesrc=color=pink:amplitude=0.03:duration=${seconds}:sample_rate=48000:seed=11`,
    ...picture(seconds),
    '-filter_complex',
    '[0][1]amix=inputs=2:normalize=0,pan=stereo|c0=c0|c1=c0[sound]',
    '-map',
    '2:v',
    '-map',
    '[sound]',
    ...H264,
    '-c:a',
    'aac',
    '-aac_pns',
    '0',
  ]);
}

export type TalkLayout = 'mono' | 'stereo' | '5.1';

const TALK_LAYOUTS: Record<TalkLayout, string> = {
  mono: 'aformat=channel_layouts=mono',
  stereo: 'pan=stereo|c0=c0|c1=c0',
  // The voice in the centre and the fronts, the room in the rears, nothing in the LFE.
  '5.1': 'pan=5.1|c0=0.7*c0|c1=0.7*c0|c2=c0|c4=0.3*c0|c5=0.3*c0',
};

/**
 * Speech as loudness meters see it: syllables of a voiced buzz, pauses between phrases over
 * room noise, and a loud passage in the middle third, 13 dB above the quiet talk around it. AAC
 * in MP4 in mono (a phone's voice memo), stereo, or 5.1 (an edit exported for a home cinema).
 */
export function passagesTalk(layout: TalkLayout, seconds = 30): Promise<string> {
  const voice =
    '(0.5*sin(2*PI*180*t)+0.25*sin(2*PI*360*t)+0.12*sin(2*PI*720*t)+0.06*sin(2*PI*1440*t))' +
    '*(0.55+0.45*sin(2*PI*4.3*t))*gt(sin(2*PI*0.37*t)+0.4*sin(2*PI*1.1*t),-0.5)' +
    `*if(between(t,${seconds / 3},${(2 * seconds) / 3}),1,0.22)`;
  return testMedia(`passages-talk-${layout}-${seconds}s.mp4`, [
    ...['-f', 'lavfi', '-i', `aevalsrc='${voice}':s=48000:d=${seconds}:c=mono`],
    '-f',
    'lavfi',
    '-i',
    `anoisesrc=color=pink:amplitude=0.01:duration=${seconds}:sample_rate=48000:seed=3`,
    ...picture(seconds),
    '-filter_complex',
    `[0][1]amix=inputs=2:normalize=0,${TALK_LAYOUTS[layout]}[sound]`,
    ...['-map', '2:v', '-map', '[sound]'],
    ...H264,
    ...['-c:a', 'aac', '-aac_pns', '0', '-b:a', layout === '5.1' ? '384k' : '192k'],
  ]);
}

/** Seconds the sound of `lateSoundVideo` starts after its picture. */
export const LATE_SOUND_SEC = 2;

/**
 * A phone clip whose sound starts 2 s after its picture, as cutting or a slow microphone leaves
 * it: the sound, a chirp every half second from its own 0 s over silence, is muxed in late with
 * `-itsoffset`, so only the stream's start time says where it belongs.
 */
export function lateSoundVideo(seconds = 10): Promise<string> {
  const u = 'mod(t,0.5)';
  const bursts = `sin(2*PI*(300*${u}+67500*${u}*${u}))*0.5*lt(${u},0.02)*sin(PI*${u}/0.02)`;
  return testMedia(`late-sound-${seconds}s.mp4`, [
    ...picture(seconds),
    '-itsoffset',
    String(LATE_SOUND_SEC),
    '-f',
    'lavfi',
    '-i',
    `aevalsrc='${bursts}':s=48000:c=stereo:d=${seconds - LATE_SOUND_SEC}`,
    '-map',
    '0:v',
    '-map',
    '1:a',
    ...H264,
    '-c:a',
    'aac',
    '-aac_pns',
    '0',
  ]);
}

/** What a noisy talk needs: hum removal, spectral noise reduction, −16 LUFS, limiter, fades. */
export function cleanUpChain(): EffectChain {
  const chain = defaultChain();
  chain.audioRepair = { ...chain.audioRepair, enabled: true, hum: '50' };
  chain.noiseReduction.enabled = true;
  chain.normalize = { ...chain.normalize, enabled: true, targetLufs: -16 };
  chain.limiter.enabled = true;
  chain.fadeIn.enabled = true;
  chain.fadeOut.enabled = true;
  return chain;
}

/**
 * An hour of sound under a tiny picture, left a tone and right pink noise, AAC in MP4 like a
 * typical source: what the long-file benchmarks measure, made once for all of them.
 */
export function hourLongSource(minutes = 60): Promise<string> {
  return testMedia(`tone-noise-${minutes}min.mp4`, [
    ...tone(minutes * 60),
    '-f',
    'lavfi',
    '-i',
    `anoisesrc=color=pink:sample_rate=48000:amplitude=0.05:duration=${minutes * 60}`,
    ...picture(minutes * 60, '64x64', '1'),
    '-filter_complex',
    '[0:a][1:a]amerge=inputs=2[a]',
    '-map',
    '2:v',
    '-map',
    '[a]',
    ...H264,
    '-c:a',
    'aac',
    '-b:a',
    '128k',
  ]);
}

/** Ten minutes of 1080p picture over a tone in pink noise: what the render benchmarks export. */
export function fullHdTenMinutes(): Promise<string> {
  return testMedia('bench-1080p-10min.mp4', [
    ...picture(600, '1920x1080', '25'),
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=300:sample_rate=48000:duration=600',
    '-f',
    'lavfi',
    '-i',
    'anoisesrc=color=pink:amplitude=0.05:sample_rate=48000:duration=600',
    '-filter_complex',
    '[1][2]amix=inputs=2:normalize=0,pan=stereo|c0=c0|c1=c0[a]',
    '-map',
    '0:v',
    '-map',
    '[a]',
    ...H264,
    '-c:a',
    'aac',
  ]);
}

/**
 * An hour of 1080p, the ten minutes played six times over as a stream copy: a real full-HD
 * file of an hour (about 6.7 GB) in seconds rather than the many minutes encoding one takes.
 */
export async function fullHdHour(): Promise<string> {
  const tenMinutes = await fullHdTenMinutes();
  return testMedia('bench-1080p-60min.mp4', [
    '-stream_loop',
    '5',
    '-i',
    tenMinutes,
    '-map',
    '0',
    '-c',
    'copy',
  ]);
}

/** The subtitles of the two-track video, as a phone or a download brings them. */
const SUBTITLES = `1
00:00:00,500 --> 00:00:01,500
Hello there.

2
00:00:02,000 --> 00:00:03,500
This is the second line.
`;

/** The two-track video's title and chapters, as ffmpeg's metadata file gives them. */
const CHAPTERS = `;FFMETADATA1
title=Holiday talk
[CHAPTER]
TIMEBASE=1/1000
START=0
END=2000
title=Welcome
[CHAPTER]
TIMEBASE=1/1000
START=2000
END=4000
title=The talk
`;

/** A small text file in the media folder, written once and renamed into place. */
function mediaText(name: string, text: string): string {
  fs.mkdirSync(TEST_MEDIA_FOLDER, { recursive: true });
  const file = path.join(TEST_MEDIA_FOLDER, name);
  if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text) {
    const temp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, text);
    fs.renameSync(temp, file);
  }
  return file;
}

/** Tones of the two-track video's sound tracks, told apart by frequency. */
export const TRACK_TONES = [440, 1000] as const;

/**
 * An MKV as downloads and some cameras make it: an English stereo track (440 Hz, marked
 * default), a German mono commentary 10 dB quieter (1000 Hz, titled "Kommentar") and English
 * SRT subtitles, with a title and two chapters. The commentary's codec may be one a browser
 * cannot play, as the AC-3 of many films; the default mark may sit on the commentary, as in a
 * dubbed film's.
 */
export function twoTrackVideo(
  seconds = 4,
  commentaryCodec = 'aac',
  defaultTrack: 0 | 1 = 0,
): Promise<string> {
  const subtitles = mediaText('two-track-subtitles.srt', SUBTITLES);
  const chapters = mediaText('two-track-chapters.txt', CHAPTERS);
  const marked = defaultTrack === 0 ? '' : '-second-default';
  return testMedia(`two-tracks-subtitles-${commentaryCodec}-${seconds}s${marked}.mkv`, [
    ...picture(seconds),
    ...tone(seconds, TRACK_TONES[0]),
    ...tone(seconds, TRACK_TONES[1]),
    ...['-i', subtitles, '-i', chapters, '-map_metadata', '4', '-map_chapters', '4'],
    ...['-filter_complex', '[2:a]volume=-10dB[commentary]'],
    ...['-map', '0:v', '-map', '1:a', '-map', '[commentary]', '-map', '3:s'],
    ...H264,
    ...['-c:a', 'aac', '-c:a:1', commentaryCodec, '-ac:a:0', '2', '-ac:a:1', '1', '-c:s', 'srt'],
    ...[
      '-metadata:s:a:0',
      'language=eng',
      '-disposition:a:0',
      defaultTrack === 0 ? 'default' : '0',
    ],
    ...['-metadata:s:a:1', 'language=ger', '-metadata:s:a:1', 'title=Kommentar'],
    ...[
      '-disposition:a:1',
      defaultTrack === 1 ? 'default' : '0',
      '-metadata:s:s:0',
      'language=eng',
    ],
  ]);
}

/** Whether the voice of `pausedTalk` speaks at `t` seconds: phrases with pauses between. */
export const pausedTalkSpeaks = (t: number) =>
  Math.sin(2 * Math.PI * 0.37 * t) + 0.4 * Math.sin(2 * Math.PI * 1.1 * t) > -0.5;

/**
 * A talk over room noise, as noise reduction is judged on: syllables of a voiced buzz in
 * phrases, pauses between them where only the noise is heard. With `swingDb`, the noise swells
 * and ebbs by that much over four minutes, as a fan or traffic does. Stereo AAC in MP4.
 */
export function pausedTalk(seconds = 600, swingDb = 0): Promise<string> {
  const voice =
    '(0.5*sin(2*PI*180*t)+0.25*sin(2*PI*360*t)+0.12*sin(2*PI*720*t)+0.06*sin(2*PI*1440*t))' +
    '*(0.55+0.45*sin(2*PI*4.3*t))*gt(sin(2*PI*0.37*t)+0.4*sin(2*PI*1.1*t),-0.5)*0.3';
  const swing = `volume='pow(10,${swingDb}*sin(2*PI*t/240)/20)':eval=frame`;
  return testMedia(`paused-talk-${seconds}s-swing${swingDb}.mp4`, [
    ...['-f', 'lavfi', '-i', `aevalsrc='${voice}':s=48000:d=${seconds}:c=mono`],
    '-f',
    'lavfi',
    '-i',
    `anoisesrc=color=pink:amplitude=0.02:duration=${seconds}:sample_rate=48000:seed=11`,
    ...picture(seconds, '64x64', '1'),
    '-filter_complex',
    `[1]${swing}[noise];[0][noise]amix=inputs=2:normalize=0,pan=stereo|c0=c0|c1=c0[sound]`,
    ...['-map', '2:v', '-map', '[sound]'],
    ...H264,
    ...['-c:a', 'aac', '-aac_pns', '0', '-b:a', '192k'],
  ]);
}
