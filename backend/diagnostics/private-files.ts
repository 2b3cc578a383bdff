// The data folder and everything the app writes in it belong to the user alone, whatever the
// umask: folders 0700, files 0600. Modes given at creation are cut by the umask, so they are
// set again explicitly.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
const PRIVATE_FOLDER_MODE = 0o700;

/** Creates the folder (and its parents) when missing, and makes it private either way. */
export function makePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  fs.chmodSync(folder, PRIVATE_FOLDER_MODE);
}

export async function makePrivateFolderAsync(folder: string): Promise<void> {
  await fs.promises.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  await fs.promises.chmod(folder, PRIVATE_FOLDER_MODE);
}

/** Writes a whole file that only the user may read. */
export function writePrivateFileSync(file: string, content: string): void {
  fs.writeFileSync(file, content, { mode: PRIVATE_FILE_MODE });
  fs.chmodSync(file, PRIVATE_FILE_MODE);
}

/** Appends to a file, creating it private when it is missing. */
export function appendPrivateFileSync(file: string, content: string): void {
  const fd = fs.openSync(file, 'a', PRIVATE_FILE_MODE);
  try {
    fs.fchmodSync(fd, PRIVATE_FILE_MODE);
    fs.writeSync(fd, content);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Replaces the file as a whole with one only the user may read: a crash mid-write leaves the old
 * file or the new one. Each write has a temporary name of its own, so two never share one.
 */
export async function writePrivateFileAtomically(
  file: string,
  data: string | Buffer,
): Promise<void> {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}.tmp`);
  try {
    const handle = await fs.promises.open(temp, 'wx', PRIVATE_FILE_MODE);
    try {
      await handle.chmod(PRIVATE_FILE_MODE);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temp, file);
  } catch (error) {
    await fs.promises.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}
