// Checks tests make on media files with the real ffmpeg.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { FFMPEG } from './test-media';

const run = promisify(execFile);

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
