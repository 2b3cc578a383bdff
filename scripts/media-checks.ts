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
