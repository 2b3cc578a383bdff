// Pictures the tests make for the documentation, written only when asked (CORVELLE_WRITE_DOCS=1)
// so a test run never changes a tracked file. Chromium's anti-aliasing varies by a level or two
// from run to run, so even then a picture is only rewritten when it really changed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { FFMPEG } from '../test-support/test-media';

/** The largest difference of any colour channel that still counts as the same picture. */
const SAME_WITHIN = 8;

const pixels = (png: Buffer) =>
  execFileSync(FFMPEG, ['-v', 'error', '-i', '-', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    input: png,
    maxBuffer: 64 * 1024 * 1024,
  });

function samePicture(a: Buffer, b: Buffer): boolean {
  const [first, second] = [pixels(a), pixels(b)];
  if (first.length !== second.length) return false;
  for (let i = 0; i < first.length; i++) {
    if (Math.abs(first[i]! - second[i]!) > SAME_WITHIN) return false;
  }
  return true;
}

export function keepPicture(png: Buffer, file: string): void {
  if (process.env.CORVELLE_WRITE_DOCS !== '1') return;
  if (fs.existsSync(file) && samePicture(fs.readFileSync(file), png)) return;
  fs.writeFileSync(file, png);
}
