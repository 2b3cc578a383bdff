// Checks tests make on media files with the real ffmpeg.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FFMPEG = path.join(root, 'resources', `ffmpeg-linux-${process.arch}`, 'ffmpeg');

/** A hash of the first video stream's packets: equal exactly when the picture was copied. */
export async function pictureHash(file: string): Promise<string> {
  const args = ['-v', 'error', '-i', file, '-map', '0:v:0', '-c', 'copy'];
  const { stdout } = await run(FFMPEG, [...args, '-f', 'streamhash', '-hash', 'sha256', '-']);
  return stdout.trim();
}
