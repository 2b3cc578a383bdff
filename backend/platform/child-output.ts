// What a child process writes, kept for messages and logs.
import type { Readable } from 'node:stream';

/** Keeps the last `maxChars` characters of a stream, for error messages and invocation logs. */
export function keepTail(stream: Readable | null, maxChars: number): () => string {
  let tail = '';
  stream?.setEncoding('utf8').on('data', (chunk: string) => {
    tail = (tail + chunk).slice(-maxChars);
  });
  return () => tail;
}
