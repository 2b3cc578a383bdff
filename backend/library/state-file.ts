// Small JSON state files in the data folder: read forgivingly, written atomically,
// and changed one at a time per file so that two changes in flight never lose one another.
import fs from 'node:fs/promises';
import { PRIVATE_FILE_MODE } from '../diagnostics/private-files';

let tempCounter = 0;
const queues = new Map<string, Promise<unknown>>();

/** The file's parsed content, or undefined when it is missing, unreadable or not JSON. */
export async function readJsonFile(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Replaces the file as a whole: a crash mid-write leaves the old file or the new one. An indent
 * of 0 writes compact JSON.
 */
export async function writeJsonFile(file: string, value: unknown, indent = 2): Promise<void> {
  tempCounter += 1;
  const temp = `${file}.${process.pid}-${tempCounter}.tmp`;
  try {
    const handle = await fs.open(temp, 'wx', PRIVATE_FILE_MODE);
    try {
      await handle.chmod(PRIVATE_FILE_MODE);
      await handle.writeFile(`${JSON.stringify(value, null, indent)}\n`, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, file);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

/** Runs read-modify-write tasks on one file strictly one after another. */
export function serialised<T>(file: string, task: () => Promise<T>): Promise<T> {
  const previous = queues.get(file) ?? Promise.resolve();
  const next = previous.then(task, task);
  const settled = next.catch(() => {});
  queues.set(file, settled);
  void settled.then(() => {
    if (queues.get(file) === settled) queues.delete(file);
  });
  return next;
}
