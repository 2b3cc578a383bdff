// Where an export writes: first into a file of its own beside the chosen one, never into the
// source under any of its names.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { HOST_DESKTOP } from '../../../platform/desktop';
import { samePath } from '../../../platform/path-rules';

// The same file under another spelling, a link or another letter case counts too.
export async function isSameFile(a: string, b: string): Promise<boolean> {
  if (samePath(path.resolve(a), path.resolve(b), HOST_DESKTOP)) return true;
  const [first, second] = await Promise.all([
    fs.stat(a).catch(() => null),
    fs.stat(b).catch(() => null),
  ]);
  return first !== null && second !== null && first.dev === second.dev && first.ino === second.ino;
}

/**
 * Creates the file ffmpeg writes into first, beside the output so that the final rename stays on
 * one drive. Hidden, with a random part, and created here exclusively: it can never be a file the
 * user already has, the source among them.
 */
export async function createPartialFor(output: string): Promise<string> {
  const extension = path.extname(output);
  const stem = path.basename(output, extension);
  for (;;) {
    const candidate = path.join(
      path.dirname(output),
      `.${stem}.${randomBytes(6).toString('hex')}.part${extension}`,
    );
    try {
      await (await fs.open(candidate, 'wx')).close();
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}
