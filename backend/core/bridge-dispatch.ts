// The backend side of the bridge: routes each page's requests and notes to the handlers the core
// registered, and pushes events to the page they are addressed to.
import type { RawData, WebSocket } from 'ws';
import {
  OPERATIONS_BY_NAME,
  type ArgsOf,
  type EventName,
  type EventValueOf,
  type NoteMessage,
  type NoteName,
  type RequestMessage,
  type RequestName,
  type ResultOf,
} from '../../shared/bridge-contract';
import { logInfo, logWarn } from '../diagnostics/log';
import { redact } from '../diagnostics/redact';
import { checkArguments } from './bridge-arguments';
import { answerFrames, eventText, parseMessage, type Outcome } from './bridge-frames';

/** Who sent a request or note: the page, and the window it belongs to when known. */
export interface Caller {
  pageId: string;
  windowId: string | null;
}

export type RequestHandler<N extends RequestName> = (
  caller: Caller,
  ...args: ArgsOf<N>
) => ResultOf<N> | Promise<ResultOf<N>>;
export type NoteListener<N extends NoteName> = (
  caller: Caller,
  ...args: ArgsOf<N>
) => void | Promise<void>;
type AnyHandler = (caller: Caller, ...args: unknown[]) => unknown;

export const NOT_AVAILABLE = 'This feature is not available yet.';
const COULD_NOT_SEND = 'The answer could not be sent.';
const LOGGED_NAME_CHARS = 80;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return 'Unknown error.';
  }
}

interface Page {
  socket: WebSocket;
  caller: Caller;
}

export class BridgeDispatcher {
  // Maps, never object lookups: a name like "__proto__" or "constructor" finds nothing.
  readonly #requests = new Map<string, AnyHandler>();
  readonly #listeners = new Map<string, AnyHandler>();
  readonly #pages = new Map<string, Page>();
  readonly #closedHandlers = new Set<(pageId: string) => void>();
  #pageCount = 0;

  handle<N extends RequestName>(name: N, handler: RequestHandler<N>): void {
    if (this.#requests.has(name)) throw new Error(`bridge request ${name} is handled twice`);
    this.#requests.set(name, handler as unknown as AnyHandler);
  }

  listen<N extends NoteName>(name: N, listener: NoteListener<N>): void {
    if (this.#listeners.has(name)) throw new Error(`bridge note ${name} is listened to twice`);
    this.#listeners.set(name, listener as unknown as AnyHandler);
  }

  /** Sends an event to one page; a page that has gone away is skipped. */
  push<N extends EventName>(pageId: string, name: N, value: EventValueOf<N>): void {
    const page = this.#pages.get(pageId);
    if (page === undefined || page.socket.readyState !== page.socket.OPEN) return;
    page.socket.send(eventText(name, value));
  }

  pages(): string[] {
    return [...this.#pages.keys()];
  }

  windowOf(pageId: string): string | null {
    return this.#pages.get(pageId)?.caller.windowId ?? null;
  }

  onPageClosed(handler: (pageId: string) => void): () => void {
    this.#closedHandlers.add(handler);
    return () => this.#closedHandlers.delete(handler);
  }

  /** Takes over a socket the server has let in, and answers the page id it was given. */
  connect(socket: WebSocket, windowId: string | null): string {
    this.#pageCount += 1;
    const caller: Caller = { pageId: `page-${this.#pageCount}`, windowId };
    this.#pages.set(caller.pageId, { socket, caller });
    socket.on('message', (data, isBinary) => this.#receive(socket, caller, data, isBinary));
    socket.on('error', (error) => {
      logWarn('app', 'bridge socket failed', { page: caller.pageId, error: error.message });
    });
    socket.on('close', () => this.#closed(caller.pageId));
    return caller.pageId;
  }

  #receive(socket: WebSocket, caller: Caller, data: RawData, isBinary: boolean): void {
    if (socket.readyState !== socket.OPEN) return;
    // The socket's binary type is the default, so a message is always one Buffer.
    const message = isBinary ? null : parseMessage((data as Buffer).toString('utf8'));
    if (message === null) {
      logWarn('app', 'bridge socket closed for a malformed frame', { page: caller.pageId });
      socket.close(1008, 'malformed frame');
      return;
    }
    if (message.t === 'req') void this.#answer(socket, caller, message);
    else this.#deliver(caller, message);
  }

  async #answer(socket: WebSocket, caller: Caller, { id, op, args }: RequestMessage) {
    const outcome = await this.#run(caller, op, args);
    if (socket.readyState !== socket.OPEN) return;
    let frames;
    try {
      frames = answerFrames(id, outcome);
    } catch (error) {
      logWarn('app', 'bridge answer could not be encoded', { op, error: messageOf(error) });
      frames = answerFrames(id, { ok: false, error: COULD_NOT_SEND });
    }
    for (const frame of frames.binary) socket.send(frame);
    socket.send(frames.text);
  }

  async #run(caller: Caller, op: string, args: unknown[]): Promise<Outcome> {
    const decl = OPERATIONS_BY_NAME.get(op);
    if (decl?.kind !== 'request') {
      return refused(caller, op, `There is no request named "${shortName(op)}".`);
    }
    // Everything from the door on is inside the try: no argument may bring the backend down.
    try {
      const checked = checkArguments(decl.args, args);
      if (!checked.ok) {
        return refused(caller, op, `The request ${op} was refused: ${checked.reason}.`);
      }
      const handler = this.#requests.get(op);
      if (handler === undefined) return { ok: false, error: NOT_AVAILABLE };
      return { ok: true, value: await handler(caller, ...checked.args) };
    } catch (error) {
      const message = messageOf(error);
      logWarn('app', 'bridge request failed', { op, error: message });
      return { ok: false, error: message };
    }
  }

  #deliver(caller: Caller, { op, args }: NoteMessage): void {
    const decl = OPERATIONS_BY_NAME.get(op);
    if (decl?.kind !== 'note') {
      refused(caller, op, 'no such note');
      return;
    }
    const failed = (error: unknown) =>
      logWarn('app', 'bridge note failed', { op, error: messageOf(error) });
    try {
      const checked = checkArguments(decl.args, args);
      if (!checked.ok) {
        refused(caller, op, checked.reason);
        return;
      }
      const listener = this.#listeners.get(op);
      if (listener === undefined) {
        logInfo('app', 'bridge note has no listener yet', { op });
        return;
      }
      const result = listener(caller, ...checked.args);
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  #closed(pageId: string): void {
    this.#pages.delete(pageId);
    for (const handler of this.#closedHandlers) {
      try {
        handler(pageId);
      } catch (error) {
        logWarn('app', 'page close handler failed', { page: pageId, error: messageOf(error) });
      }
    }
  }
}

// Redacted before it is cut, so that no part of a secret survives the cut.
const shortName = (op: string) => redact(op).slice(0, LOGGED_NAME_CHARS);

function refused(caller: Caller, op: string, reason: string): Outcome {
  logWarn('app', 'bridge call refused', {
    page: caller.pageId,
    op: shortName(op),
    reason,
  });
  return { ok: false, error: reason };
}
