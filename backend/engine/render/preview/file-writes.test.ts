/*
 * Checks the ordered file writer against real files in a temporary folder. One test floods it with
 * chunks and looks at the bytes, the number of write calls and when it asks for a pause; the other
 * feeds the lower-level function a handle that writes too little each time.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAllAt, WritesFrom } from './file-writes';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-writes-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Neighbouring chunks get different fill bytes, so a swapped or misplaced one shows in the
 * comparison.
 */
const chunkOf = (i: number, bytes: number) => Buffer.alloc(bytes, i % 251);

describe('writes from a place of a file', () => {
  it('writes what comes in order, what piled up in one call, and asks the process to wait once much waits', async () => {
    const file = path.join(dir, 'out.bin');
    const handle = await fsp.open(file, 'w+');
    const calls: number[] = [];
    const writes = new WritesFrom(100, async (chunks, at) => {
      calls.push(chunks.length);
      await writeAllAt(handle, chunks, at);
    });
    const chunks = Array.from({ length: 40 }, (_, i) => chunkOf(i, 32768 + (i % 3)));
    // All at once, as pipe reads arrive while a write runs.
    const holds = chunks.map((chunk) => writes.add(chunk));
    await writes.settled();
    await handle.close();

    const written = fs.readFileSync(file);
    expect(written.subarray(100).equals(Buffer.concat(chunks))).toBe(true);
    expect(calls.reduce((sum, n) => sum + n, 0)).toBe(40);
    // The first chunk is written alone at once; the other 39 gather meanwhile and can go together.
    expect(calls.length).toBeLessThan(5);
    // Nothing waits until a megabyte does; from then on each chunk is told to wait.
    const firstHold = holds.findIndex((hold) => hold !== undefined);
    // Chunk 0 has already left the queue, so chunks 1 to 32 make up the megabyte: 32 × 32768 =
    // 1048576.
    expect(firstHold).toBe(32);
    expect(holds.slice(firstHold).every((hold) => hold instanceof Promise)).toBe(true);
    await Promise.all(holds);
  });

  it('writes the rest when the system writes less than asked', async () => {
    const file = path.join(dir, 'short.bin');
    const handle = await fsp.open(file, 'w+');
    const chunks = [chunkOf(1, 1000), chunkOf(2, 3000), chunkOf(3, 500)];
    // A file system that takes at most 700 bytes a call.
    const short = {
      // The 4500 bytes take seven calls, and the second starts inside the first chunk, at byte
      // 700.
      writev: (buffers: Buffer[], position: number) => {
        const first = Buffer.concat(buffers).subarray(0, 700);
        return handle.write(first, 0, first.length, position);
      },
    } as unknown as fsp.FileHandle;
    await writeAllAt(short, chunks, 10);
    await handle.close();
    expect(fs.readFileSync(file).subarray(10).equals(Buffer.concat(chunks))).toBe(true);
  });
});
