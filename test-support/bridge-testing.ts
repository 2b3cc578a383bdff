// A real loopback server with a bridge, and clients for it, for tests and benchmarks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { BRIDGE_PATH, type AnswerMessage, type BridgeApi } from '../shared/bridge-contract';
import { createApi } from '../bridge/api';
import { BridgeLink } from '../bridge/link';
import { BridgeDispatcher } from '../backend/core/bridge-dispatch';
import { startServer, type RunningServer } from '../backend/core/server';
import type { MediaRule } from '../backend/core/server-media';

export interface TestServer {
  bridge: BridgeDispatcher;
  server: RunningServer;
  folder: string;
  stop(): Promise<void>;
}

/** Starts a server whose page folder holds `files` (name → content). */
export async function startTestServer(
  files: Record<string, string> = {},
  mayServeMedia?: MediaRule,
): Promise<TestServer> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-page-'));
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), content);
  }
  const bridge = new BridgeDispatcher();
  const server = await startServer({ staticFolder: folder, bridge, mayServeMedia });
  return {
    bridge,
    server,
    folder,
    async stop() {
      await server.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

export function bridgeUrl(server: RunningServer, windowId?: string): string {
  const query = windowId === undefined ? '' : `?window=${windowId}`;
  return `ws://127.0.0.1:${server.port}${BRIDGE_PATH}${query}`;
}

/** A ws socket that proves the secret the way tools do, in the Authorization header. */
export function toolSocket(server: RunningServer, windowId?: string): WebSocket {
  return new WebSocket(bridgeUrl(server, windowId), {
    headers: { Authorization: `Bearer ${server.secret}` },
  });
}

/** The page's own `api`, over a Node socket instead of the browser's. */
export function toolApi(server: RunningServer, windowId?: string): BridgeApi & { end(): void } {
  let socket: WebSocket | null = null;
  const link = new BridgeLink(() => {
    socket = toolSocket(server, windowId);
    return socket as unknown as globalThis.WebSocket;
  });
  return { ...createApi(link), end: () => socket?.close() };
}

/** Raw frames in and out, for looking at the wire itself. */
export class WireClient {
  readonly socket: WebSocket;
  /** The close code, once the server or the client closed the socket. */
  readonly closed: Promise<number>;
  readonly #inbox: (string | Buffer)[] = [];
  readonly #waiting: ((frame: string | Buffer) => void)[] = [];

  private constructor(socket: WebSocket) {
    this.socket = socket;
    this.closed = new Promise((resolve) => socket.on('close', resolve));
    // Sending into a socket the server has dropped fails; the close code tells the story.
    socket.on('error', () => {});
    socket.on('message', (data: Buffer, isBinary) => {
      const frame = isBinary ? data : data.toString('utf8');
      const waiter = this.#waiting.shift();
      if (waiter) waiter(frame);
      else this.#inbox.push(frame);
    });
  }

  static async open(server: RunningServer, windowId?: string): Promise<WireClient> {
    const socket = toolSocket(server, windowId);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new WireClient(socket);
  }

  next(): Promise<string | Buffer> {
    const frame = this.#inbox.shift();
    if (frame !== undefined) return Promise.resolve(frame);
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Sends one request and reads up to its answer, with the binary frames that came first. */
  async request(
    op: string,
    args: unknown[],
    id = 1,
  ): Promise<{ binary: Buffer[]; answer: AnswerMessage }> {
    this.socket.send(JSON.stringify({ t: 'req', id, op, args }));
    const binary: Buffer[] = [];
    for (;;) {
      const frame = await this.next();
      if (typeof frame !== 'string') binary.push(frame);
      else return { binary, answer: JSON.parse(frame) as AnswerMessage };
    }
  }
}
