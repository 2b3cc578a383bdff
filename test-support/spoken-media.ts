// Recordings of a spoken voice (espeak-ng) as devices leave them: a phone clip with room noise,
// a laptop by a mains-powered lamp, a cable that crackles, a preamp driven into clipping, a
// studio read, a far-away microphone. Made once and kept in .test-media/ like the other media.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { H264, keepFirst, picture, TEST_MEDIA_FOLDER, testMedia } from './test-media';

const run = promisify(execFile);

const SCRIPT =
  'Welcome back to the channel. Today we are looking at how to record a clear voice at home. ' +
  'First, find a quiet room, away from the fridge and the window. ' +
  "Second, keep the microphone a hand's width from your mouth. That is all for now.";

/** Seconds of every spoken recording: the voice starts at 1.5 s and ends near 18 s. */
export const SPOKEN_SECONDS = 20;
/** Stretches with no voice in them, where only the room is heard. */
export const PAUSES: readonly (readonly [number, number])[] = [
  [0.2, 1.3],
  [18.6, 19.8],
];

/** The voice alone, as espeak-ng says it (22,050 Hz mono WAV). */
export async function spokenVoice(): Promise<string> {
  const key = createHash('sha1').update(SCRIPT).digest('hex').slice(0, 10);
  const file = path.join(TEST_MEDIA_FOLDER, `${key}-voice.wav`);
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(TEST_MEDIA_FOLDER, { recursive: true });
  const temp = path.join(TEST_MEDIA_FOLDER, `${key}-${process.pid}-${Date.now()}.tmp-voice.wav`);
  try {
    await run('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', temp, SCRIPT]);
    keepFirst(temp, file);
  } finally {
    fs.rmSync(temp, { force: true });
  }
  return file;
}

export interface SpokenRoom {
  /** Gain of the voice in dB (the voice alone is about −21 LUFS). */
  voiceDb?: number;
  /** Pink room noise, its amplitude as anoisesrc takes it; 0 for none. */
  noise?: number;
  /** Mains hum at 50 or 60 Hz, with its second and third harmonics, peak amplitude. */
  hum?: { hz: 50 | 60; amplitude: number };
  /** Clicks of this amplitude, twice a second. */
  clicks?: number;
  /** The voice driven this many dB into full scale from 7 s to 10 s. */
  clipDb?: number;
  /** Compressed and limited as a studio delivers a read. */
  studio?: boolean;
}

const voiceChain = (room: SpokenRoom) => {
  const stages = ['aresample=48000', 'adelay=1500', `apad=whole_dur=${SPOKEN_SECONDS}`];
  stages.push(`volume=${room.voiceDb ?? 0}dB`);
  if (room.studio) {
    stages.push('acompressor=threshold=0.05:ratio=4:attack=5:release=120:makeup=4');
    stages.push('alimiter=limit=0.5:level=disabled');
  }
  if (room.clipDb !== undefined) {
    stages.push(`volume='if(between(t,7,10),${10 ** (room.clipDb / 20)},1)':eval=frame`);
  }
  return stages.join(',');
};

const humSource = ({ hz, amplitude }: { hz: number; amplitude: number }) =>
  `aevalsrc='${amplitude}*(sin(2*PI*${hz}*t)+0.6*sin(2*PI*${2 * hz}*t)+0.35*sin(2*PI*${3 * hz}*t))'` +
  `:s=48000:d=${SPOKEN_SECONDS}`;

// Alternating in sign, as a crackling cable gives them, two samples long at 48 kHz.
const clickSource = (amplitude: number) =>
  `aevalsrc='if(lt(mod(n,24000),2),${amplitude}*(1-2*mod(floor(n/24000),2)),0)'` +
  `:s=48000:d=${SPOKEN_SECONDS}`;

/**
 * A spoken recording in a room: a phone's stereo AAC in MP4, with the voice in both channels,
 * clipped at full scale as the converter clips when `clipDb` asks for it.
 */
export async function spokenRecording(name: string, room: SpokenRoom): Promise<string> {
  const voice = await spokenVoice();
  const inputs: string[] = ['-i', voice];
  const mixed: string[] = ['[v]'];
  const more = (source: string) => {
    inputs.push('-f', 'lavfi', '-i', source);
    mixed.push(`[${inputs.filter((arg) => arg === '-i').length - 1}]`);
  };
  if (room.noise) {
    more(
      `anoisesrc=color=pink:amplitude=${room.noise}:duration=${SPOKEN_SECONDS}:sample_rate=48000:seed=5`,
    );
  }
  if (room.hum) more(humSource(room.hum));
  if (room.clicks) more(clickSource(room.clicks));
  const pictureInput = inputs.filter((arg) => arg === '-i').length;
  const graph =
    `[0]${voiceChain(room)}[v];` +
    `${mixed.join('')}amix=inputs=${mixed.length}:normalize=0,` +
    `aeval='clip(val(0),-1,1)',pan=stereo|c0=c0|c1=c0[sound]`;
  return testMedia(`spoken-${name}.mp4`, [
    ...inputs,
    ...picture(SPOKEN_SECONDS),
    '-filter_complex',
    graph,
    ...['-map', `${pictureInput}:v`, '-map', '[sound]'],
    ...H264,
    ...['-c:a', 'aac', '-b:a', '192k', '-aac_pns', '0', '-shortest'],
  ]);
}

/**
 * An hour-long talk as a screen recorder leaves it: the spoken script over and over with room
 * noise and a faint 50 Hz hum, stereo AAC under a tiny picture; what the listening benchmark hears.
 */
export async function spokenHour(minutes = 60): Promise<string> {
  const seconds = minutes * 60;
  return testMedia(`spoken-talk-${minutes}min.mp4`, [
    ...['-stream_loop', '-1', '-i', await spokenVoice()],
    '-f',
    'lavfi',
    '-i',
    `anoisesrc=color=pink:amplitude=0.01:duration=${seconds}:sample_rate=48000:seed=9`,
    ...[
      '-f',
      'lavfi',
      '-i',
      humSource({ hz: 50, amplitude: 0.003 }).replace(`d=${SPOKEN_SECONDS}`, `d=${seconds}`),
    ],
    ...picture(seconds, '64x64', '1'),
    '-filter_complex',
    `[0]aresample=48000,atrim=duration=${seconds}[v];[v][1][2]amix=inputs=3:normalize=0,pan=stereo|c0=c0|c1=c0[sound]`,
    ...['-map', '3:v', '-map', '[sound]', ...H264, '-c:a', 'aac', '-b:a', '128k', '-aac_pns', '0'],
  ]);
}
