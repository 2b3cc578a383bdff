// Checks tests make on media files with the real ffmpeg.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { FFMPEG, FFPROBE } from './test-media';

const run = promisify(execFile);
const RATE = 48000;

/** A hash of one stream's packets ("0:a:1"): equal exactly when the stream was copied. */
export async function streamHash(file: string, stream: string): Promise<string> {
  const args = ['-v', 'error', '-i', file, '-map', stream, '-c', 'copy'];
  const { stdout } = await run(FFMPEG, [...args, '-f', 'streamhash', '-hash', 'sha256', '-']);
  return stdout.trim();
}

/** A hash of the first video stream's packets: equal exactly when the picture was copied. */
export const pictureHash = (file: string) => streamHash(file, '0:v:0');

/**
 * The level of one sound stream in a narrow band around `frequency`, in dB: high for a tone
 * of that frequency, far lower for a tone of another.
 */
export async function toneLevelDb(file: string, stream: string, frequency: number) {
  const band = `bandpass=f=${frequency}:width_type=q:w=30`;
  const args = ['-hide_banner', '-i', file, '-map', stream, '-af', `${band},${band},volumedetect`];
  const { stderr } = await run(FFMPEG, [...args, '-f', 'null', '-']);
  return Number(/mean_volume: (-?[\d.]+) dB/.exec(stderr)![1]);
}

/** The RMS level of each channel of the first sound stream, in dB, channel by channel. */
export async function channelLevelsDb(file: string): Promise<number[]> {
  const args = ['-hide_banner', '-i', file, '-map', '0:a:0', '-af'];
  const stats = 'astats=measure_overall=none:measure_perchannel=RMS_level';
  const { stderr } = await run(FFMPEG, [...args, stats, '-f', 'null', '-']);
  return [...stderr.matchAll(/RMS level dB: (-?[\d.]+|-inf)/g)].map((m) =>
    m[1] === '-inf' ? -Infinity : Number(m[1]),
  );
}

/**
 * A file's first sound track as heard against its picture: mono, 48 kHz, from its first
 * picture (from the file's start when it has none), with silence before a late sound.
 */
export async function soundOnPictureClock(file: string): Promise<Float32Array> {
  // Silence from the file's start up to the first sample, wherever its timestamp puts it.
  const onFileClock = 'aresample=min_comp=0.001:min_hard_comp=1000000:first_pts=0';
  const args = ['-v', 'error', '-i', file, '-map', '0:a:0', '-af', onFileClock, '-ac', '1'];
  const { stdout } = await run(FFMPEG, [...args, '-ar', String(RATE), '-f', 'f32le', '-'], {
    encoding: 'buffer',
    maxBuffer: 256 * 1024 * 1024,
  });
  const samples = new Float32Array(
    stdout.buffer.slice(stdout.byteOffset, stdout.byteOffset + stdout.length),
  );
  const pictureStart = await streamStartSec(file, 'v:0');
  return Number.isFinite(pictureStart)
    ? samples.subarray(Math.round(pictureStart * RATE))
    : samples;
}

/** Where the first sample louder than a tenth of the loudest is, in seconds. */
export function firstSoundSec(samples: Float32Array): number {
  const loudest = samples.reduce((most, v) => Math.max(most, Math.abs(v)), 0);
  return samples.findIndex((v) => Math.abs(v) > loudest / 10) / RATE;
}

/** The loudest sample between two times, in seconds. */
export function peakBetween(samples: Float32Array, fromSec: number, toSec: number): number {
  const part = samples.subarray(Math.round(fromSec * RATE), Math.round(toSec * RATE));
  return part.reduce((most, v) => Math.max(most, Math.abs(v)), 0);
}

/** The start time of a file's stream ("a:0"), as ffprobe reads it; NaN when there is none. */
export async function streamStartSec(file: string, stream: string): Promise<number> {
  const { stdout } = await run(FFPROBE, [
    ...['-v', 'error', '-select_streams', stream, '-show_entries', 'stream=start_time'],
    ...['-of', 'csv=p=0', file],
  ]);
  return stdout.trim() === '' ? NaN : Number(stdout.trim());
}

/** What ffprobe says of a file's streams ("stream=pix_fmt"): a line per stream, values by commas. */
export async function streamEntries(file: string, entries: string): Promise<string> {
  const args = ['-v', 'error', '-show_entries', entries, '-of', 'csv=p=0', file];
  return (await run(FFPROBE, args)).stdout.trim();
}
