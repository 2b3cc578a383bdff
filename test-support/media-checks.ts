// Checks tests make on media files with the real ffmpeg.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { FFMPEG } from './test-media';

const run = promisify(execFile);

/** A hash of the first video stream's packets: equal exactly when the picture was copied. */
export async function pictureHash(file: string): Promise<string> {
  const args = ['-v', 'error', '-i', file, '-map', '0:v:0', '-c', 'copy'];
  const { stdout } = await run(FFMPEG, [...args, '-f', 'streamhash', '-hash', 'sha256', '-']);
  return stdout.trim();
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
