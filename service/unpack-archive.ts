// Unpacks a report's ZIP archive into a new folder, streaming each entry to its file.
// strictFileNames makes the reader refuse absolute names, backslashes and ".." before anything
// is written; the reader also stops an entry that inflates past the size it declares. What no
// real report looks like (too many entries, too much in all, a ratio only a bomb reaches) is
// refused from the archive's directory before the first byte is written. What a customer sent
// is kept private to whoever opens it.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';

/** A report's archive holds a few hundred files at most. */
export const MAX_ENTRIES = 10_000;
/** Unpacked, a report never comes near this; it is the most the command writes. */
export const MAX_TOTAL_BYTES = 1024 * 1024 * 1024;
/** Logs compress well, but no real entry shrinks to a two-hundredth of its size. */
export const MAX_RATIO = 200;
/** Below this an entry is too small for its ratio to matter. */
const RATIO_FLOOR_BYTES = 1024 * 1024;

const MiB = 1024 * 1024;
export const LIMITS_TEXT =
  `It writes at most ${MAX_ENTRIES.toLocaleString('en')} files and ${MAX_TOTAL_BYTES / MiB} MiB ` +
  `in all, and refuses an entry that unpacks to more than ${MAX_RATIO} times its packed size.`;

function openArchive(archive: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.fromBuffer(
      archive,
      { lazyEntries: true, strictFileNames: true, validateEntrySizes: true },
      (error, zip) => (error ? reject(error) : resolve(zip)),
    ),
  );
}

/** Every entry of the directory, with the refusals that need no inflating. */
async function directory(archive: Buffer): Promise<yauzl.Entry[]> {
  const zip = await openArchive(archive);
  if (zip.entryCount > MAX_ENTRIES) {
    zip.close();
    throw new Error(
      `the archive lists ${zip.entryCount} files; no report has more than ${MAX_ENTRIES}`,
    );
  }
  const found: yauzl.Entry[] = [];
  let total = 0;
  await new Promise<void>((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', resolve);
    zip.on('entry', (entry: yauzl.Entry) => {
      total += entry.uncompressedSize;
      const ratio = entry.uncompressedSize / Math.max(entry.compressedSize, 1);
      if (entry.uncompressedSize > RATIO_FLOOR_BYTES && ratio > MAX_RATIO) {
        reject(new Error(`${entry.fileName} would unpack to ${Math.round(ratio)} times its size`));
      } else if (total > MAX_TOTAL_BYTES) {
        reject(new Error(`the archive would unpack to more than ${MAX_TOTAL_BYTES / MiB} MiB`));
      } else {
        found.push(entry);
        zip.readEntry();
      }
    });
    zip.readEntry();
  }).finally(() => zip.close());
  return found;
}

/** Streams every file entry under `folder`, in archive order. */
async function writeEntries(archive: Buffer, folder: string): Promise<void> {
  const zip = await openArchive(archive);
  const next = () =>
    new Promise<yauzl.Entry | null>((resolve, reject) => {
      const onEntry = (entry: yauzl.Entry) => done(() => resolve(entry));
      const onEnd = () => done(() => resolve(null));
      const onError = (error: Error) => done(() => reject(error));
      const done = (settle: () => void) => {
        zip.off('entry', onEntry).off('end', onEnd).off('error', onError);
        settle();
      };
      zip.on('entry', onEntry).on('end', onEnd).on('error', onError);
      zip.readEntry();
    });
  try {
    for (let entry = await next(); entry !== null; entry = await next()) {
      if (entry.fileName.endsWith('/')) continue;
      const file = path.join(folder, entry.fileName);
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
        zip.openReadStream(entry!, (error, opened) => (error ? reject(error) : resolve(opened))),
      );
      await pipeline(stream, fs.createWriteStream(file, { flags: 'wx', mode: 0o600 }));
    }
  } finally {
    zip.close();
  }
}

/** Writes every entry under `folder`, which must not exist yet; answers the entry names. */
export async function unpackArchive(archive: Buffer, folder: string): Promise<string[]> {
  const entries = await directory(archive);
  fs.mkdirSync(path.dirname(folder), { recursive: true });
  try {
    fs.mkdirSync(folder, { mode: 0o700 });
  } catch {
    throw new Error(`${folder} already exists; name another folder with --out`);
  }
  try {
    await writeEntries(archive, folder);
  } catch (error) {
    // The folder is this run's own: nothing of a refused archive is left in it.
    fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return entries.map((entry) => entry.fileName);
}
