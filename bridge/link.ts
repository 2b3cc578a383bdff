// The page's one WebSocket to the backend: numbered requests with their answers, one-way notes,
// pushed events, and the binary frames that carry an answer's Float32Arrays.
import {
  BINARY_HEADER_BYTES,
  F32_PLACEHOLDER_KEY,
  MAX_REQUEST_ID,
  type AnswerMessage,
  type EventMessage,
  type NoteMessage,
  type RequestMessage,
} from '../shared/bridge-contract';

export const CONNECTION_LOST = 'The connection to the backend was lost.';

interface Waiter {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

// The JSON of an answer holds {"$f32": index} where each of its binary frames belongs.
function revive(value: unknown, frames: Float32Array[]): unknown {
  if (Array.isArray(value)) return value.map((item) => revive(item, frames));
  if (typeof value !== 'object' || value === null) return value;
  const entries = Object.entries(value);
  if (entries.length === 1 && entries[0]![0] === F32_PLACEHOLDER_KEY) {
    return frames[entries[0]![1] as number];
  }
  return Object.fromEntries(entries.map(([key, item]) => [key, revive(item, frames)]));
}

export class BridgeLink {
  readonly #open: () => WebSocket;
  #socket: WebSocket | null = null;
  #lost = false;
  // Messages sent before the socket opened, in order.
  readonly #queue: string[] = [];
  readonly #waiters = new Map<number, Waiter>();
  readonly #frames = new Map<number, Float32Array[]>();
  readonly #handlers = new Map<string, Set<(value: unknown) => void>>();
  #lastId = 0;

  /** `open` makes the socket; it is called once, on first use. */
  constructor(open: () => WebSocket) {
    this.#open = open;
  }

  request(op: string, args: unknown[]): Promise<unknown> {
    if (this.#lost) return Promise.reject(new Error(CONNECTION_LOST));
    this.#lastId = (this.#lastId % MAX_REQUEST_ID) + 1;
    const id = this.#lastId;
    return new Promise((resolve, reject) => {
      this.#waiters.set(id, { resolve, reject });
      this.#send({ t: 'req', id, op, args });
    });
  }

  note(op: string, args: unknown[]): void {
    if (!this.#lost) this.#send({ t: 'note', op, args });
  }

  subscribe(name: string, handler: (value: unknown) => void): () => void {
    this.#connect();
    // A wrapper of its own, so subscribing one function twice needs two unsubscribes.
    const entry = (value: unknown) => handler(value);
    let handlers = this.#handlers.get(name);
    if (handlers === undefined) this.#handlers.set(name, (handlers = new Set()));
    handlers.add(entry);
    return () => handlers.delete(entry);
  }

  #send(message: RequestMessage | NoteMessage): void {
    const socket = this.#connect();
    const text = JSON.stringify(message);
    if (socket.readyState === socket.OPEN) socket.send(text);
    else this.#queue.push(text);
  }

  #connect(): WebSocket {
    if (this.#socket !== null) return this.#socket;
    const socket = this.#open();
    this.#socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('open', () => {
      for (const text of this.#queue.splice(0)) socket.send(text);
    });
    socket.addEventListener('message', (event: MessageEvent) => this.#receive(event.data));
    socket.addEventListener('close', () => this.#close());
    return socket;
  }

  #receive(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      const header = new DataView(data, 0, BINARY_HEADER_BYTES);
      const id = header.getUint32(0, true);
      const frames = this.#frames.get(id) ?? [];
      frames[header.getUint32(4, true)] = new Float32Array(data, BINARY_HEADER_BYTES);
      this.#frames.set(id, frames);
      return;
    }
    const message = JSON.parse(String(data)) as AnswerMessage | EventMessage;
    if (message.t === 'event') {
      for (const handler of this.#handlers.get(message.name) ?? []) {
        try {
          handler(message.value);
        } catch (error) {
          // One failing handler must not keep the event from the others.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
      return;
    }
    const waiter = this.#waiters.get(message.id);
    const frames = this.#frames.get(message.id);
    this.#waiters.delete(message.id);
    this.#frames.delete(message.id);
    if (message.ok) waiter?.resolve(frames ? revive(message.value, frames) : message.value);
    else waiter?.reject(new Error(message.error));
  }

  #close(): void {
    this.#lost = true;
    this.#queue.length = 0;
    this.#frames.clear();
    for (const waiter of this.#waiters.values()) waiter.reject(new Error(CONNECTION_LOST));
    this.#waiters.clear();
  }
}
