// One demo file fetched into "<name>.part" while its digest and size are checked, and given
// its name only when both match. Both names are taken only if free: nothing already there is
// ever written over. On any failure nothing is left under either name.
import { createHash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import fs from 'node:fs/promises';
import { getFollowing, Refusal, type FollowTexts, type OpenedGet } from './https-follow';

export const DOWNLOAD_SILENCE_MS = 60_000;

const TEXTS: FollowTexts = {
  notHttps: 'Demo downloads must use https.',
  tooManyRedirects: 'The demo download redirected too many times.',
  badRedirect: 'The demo download sent a bad redirect.',
  offSite: 'The demo download redirected off-site.',
  timedOut: 'The demo download stalled. Check the connection and retry.',
  status: (code) => `The demo server answered ${code}.`,
};

export class DemoDownloadError extends Error {
  readonly cancelled: boolean;

  constructor(message: string, cancelled: boolean) {
    super(message);
    this.name = 'DemoDownloadError';
    this.cancelled = cancelled;
  }
}

const failure = (message: string) => new DemoDownloadError(message, false);
const cancellation = () => new DemoDownloadError('The download was cancelled.', true);
const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Gives `part` the name `destination`, failing when that name is taken. */
async function nameWithoutReplacing(part: string, destination: string): Promise<void> {
  try {
    // A hard link fails on an existing name, where a rename would replace it.
    await fs.link(part, destination);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
    // File systems without links: an exclusive copy refuses an existing name as well.
    await fs.copyFile(part, destination, fs.constants.COPYFILE_EXCL);
  }
  await fs.rm(part);
}

export async function downloadVerified(
  address: string,
  destination: string,
  expectedBytes: number,
  expectedSha256: string,
  signal: AbortSignal,
  onBytes: (count: number) => void,
  silenceMs = DOWNLOAD_SILENCE_MS,
): Promise<void> {
  if (signal.aborted) throw cancellation();
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw failure('The demo download address is not a URL.');
  }
  const part = `${destination}.part`;
  let file: FileHandle | null = null;
  let opened: OpenedGet | null = null;
  try {
    file = await fs.open(part, 'wx').catch((error: unknown) => {
      throw failure(`Could not write the file:\n${reason(error)}`);
    });
    opened = await getFollowing(url, silenceMs, TEXTS, signal);
    const hash = createHash('sha256');
    let count = 0;
    for await (const chunk of opened.response as AsyncIterable<Buffer>) {
      if (signal.aborted) throw cancellation();
      count += chunk.length;
      if (count > expectedBytes) throw failure('The demo file is larger than the catalogue says.');
      hash.update(chunk);
      onBytes(chunk.length);
      const writing = file;
      await writing.write(chunk).catch((error: unknown) => {
        throw failure(`Could not write the file:\n${reason(error)}`);
      });
    }
    const done = file;
    file = null;
    await done.close();
    if (count !== expectedBytes) throw failure('The demo download ended early.');
    if (hash.digest('hex') !== expectedSha256) {
      throw failure('The demo file did not match its checksum.');
    }
    await nameWithoutReplacing(part, destination).catch((error: unknown) => {
      throw failure(`Could not save the file:\n${reason(error)}`);
    });
  } catch (error) {
    opened?.request.destroy();
    await file?.close().catch(() => undefined);
    await fs.rm(part, { force: true }).catch(() => undefined);
    if (signal.aborted) throw cancellation();
    if (error instanceof DemoDownloadError) throw error;
    if (error instanceof Refusal) throw failure(error.message);
    if (opened?.timedOut()) throw failure(TEXTS.timedOut);
    throw failure(`The demo download failed:\n${reason(error)}`);
  }
}
