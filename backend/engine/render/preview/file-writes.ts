// What one process gives for consecutive places of a file, written in order as it comes: what
// piled up while a write ran goes in the next write at once, and once more than a little waits,
// the process is asked to wait too, so the backend never holds much of a render in memory.
import type fs from 'node:fs/promises';

// A few pipe reads: enough that a write is rarely idle, little beside many stretches at once.
const HOLD_BYTES = 1 << 20;

/**
 * Writes the chunks at `position`, consecutive from there; settles once they are written, and
 * never rejects: a failure is the writer's to keep.
 */
export type WriteAt = (chunks: Buffer[], position: number) => Promise<void>;

export class WritesFrom {
  readonly #write: WriteAt;
  #position: number;
  #waiting: Buffer[] = [];
  #waitingBytes = 0;
  #running: Promise<void> | null = null;

  constructor(position: number, write: WriteAt) {
    this.#position = position;
    this.#write = write;
  }

  /** Writes `chunk` after the ones before; a promise to wait for when too much is waiting. */
  add(chunk: Buffer): Promise<void> | undefined {
    this.#waiting.push(chunk);
    this.#waitingBytes += chunk.length;
    this.#running ??= this.#drain();
    return this.#waitingBytes >= HOLD_BYTES ? this.#running : undefined;
  }

  /** Settles once everything added so far is written. */
  async settled(): Promise<void> {
    while (this.#running !== null) await this.#running;
  }

  async #drain(): Promise<void> {
    try {
      while (this.#waiting.length > 0) {
        const chunks = this.#waiting;
        const at = this.#position;
        this.#waiting = [];
        this.#position += this.#waitingBytes;
        this.#waitingBytes = 0;
        await this.#write(chunks, at);
      }
    } finally {
      this.#running = null;
    }
  }
}

/**
 * Writes every byte of the chunks from `position`, in as few calls as the system allows; a
 * write cut short by a full drive is tried again for the rest, which then fails with its cause.
 */
export async function writeAllAt(
  handle: fs.FileHandle,
  chunks: Buffer[],
  position: number,
): Promise<void> {
  let rest = chunks;
  let at = position;
  while (rest.length > 0) {
    const { bytesWritten } = await handle.writev(rest, at);
    if (bytesWritten === 0) throw Object.assign(new Error('nothing was written'), { code: 'EIO' });
    at += bytesWritten;
    rest = after(rest, bytesWritten);
  }
}

// The chunks less their first `bytes`.
function after(chunks: Buffer[], bytes: number): Buffer[] {
  let skip = bytes;
  let first = 0;
  while (first < chunks.length && skip >= chunks[first]!.length) skip -= chunks[first++]!.length;
  const rest = chunks.slice(first);
  if (skip > 0) rest[0] = rest[0]!.subarray(skip);
  return rest;
}
