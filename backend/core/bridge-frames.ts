// The bridge's wire on the backend side: reading the page's text frames, and writing answers
// whose Float32Arrays go out as binary frames.
import {
  BINARY_HEADER_BYTES,
  F32_PLACEHOLDER_KEY,
  MAX_REQUEST_ID,
  type NoteMessage,
  type RequestMessage,
} from '../../shared/bridge-contract';
import { isRecord } from '../../shared/effect-chain';

/** A request or note from the page, or null for anything else. */
export function parseMessage(text: string): RequestMessage | NoteMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(message) || typeof message.op !== 'string' || !Array.isArray(message.args)) {
    return null;
  }
  const { t, id, op, args } = message;
  if (t === 'note') return { t, op, args };
  if (
    t === 'req' &&
    Number.isInteger(id) &&
    (id as number) >= 0 &&
    (id as number) <= MAX_REQUEST_ID
  ) {
    return { t, id: id as number, op, args };
  }
  return null;
}

// Float32Array bytes are in the host's order: little-endian on every platform we ship on.
function binaryFrame(id: number, index: number, samples: Float32Array): Buffer {
  const frame = Buffer.allocUnsafe(BINARY_HEADER_BYTES + samples.byteLength);
  frame.writeUInt32LE(id, 0);
  frame.writeUInt32LE(index, 4);
  Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).copy(
    frame,
    BINARY_HEADER_BYTES,
  );
  return frame;
}

export type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

/** One answer's frames: the binary ones are sent first, then the JSON text that refers to them. */
export function answerFrames(id: number, outcome: Outcome): { binary: Buffer[]; text: string } {
  const binary: Buffer[] = [];
  const message = outcome.ok
    ? { t: 'res', id, ok: true, value: outcome.value ?? null }
    : { t: 'res', id, ok: false, error: outcome.error };
  const text = JSON.stringify(message, (_key, value: unknown) => {
    if (!(value instanceof Float32Array)) return value;
    binary.push(binaryFrame(id, binary.length, value));
    return { [F32_PLACEHOLDER_KEY]: binary.length - 1 };
  });
  return { binary, text };
}

export function eventText(name: string, value: unknown): string {
  return JSON.stringify({ t: 'event', name, value: value ?? null });
}
