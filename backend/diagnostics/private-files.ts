// The data folder and everything the app writes in it belong to the user alone, whatever the
// umask: folders 0700, files 0600. Modes given at creation are cut by the umask, so they are
// set again explicitly.
import fs from 'node:fs';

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
