// What a launch's arguments ask for: a video to open, or a debugging channel we refuse.
import { VIDEO_EXTENSIONS } from '../../shared/media';

/** The last argument (after the program itself) that names a video, as written; flags are skipped. */
export function findVideoPath(argv: readonly string[]): string | null {
  for (let i = argv.length - 1; i >= 1; i--) {
    const arg = argv[i]!;
    if (arg.startsWith('-')) continue;
    const lower = arg.toLowerCase();
    if (VIDEO_EXTENSIONS.some((extension) => lower.endsWith(`.${extension}`))) return arg;
  }
  return null;
}

/** A launch that asks for a remote debugging channel into the page is refused. */
export function asksForRemoteDebugging(argv: readonly string[]): boolean {
  return argv.some((arg) => /^--remote-debugging(-|=|$)/i.test(arg));
}
