// Small JSON state files in the data folder: read forgivingly, written atomically,
// and changed one at a time per file so that two changes in flight never lose one another.
import fs from 'node:fs/promises';
import { writePrivateFileAtomically } from '../diagnostics/private-files';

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
  await writePrivateFileAtomically(file, `${JSON.stringify(value, null, indent)}\n`);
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
