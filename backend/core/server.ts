// The one loopback HTTP server of a run: the page's files, the media route and the bridge's
// WebSocket, each only for clients that prove the run's secret.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { BRIDGE_PATH } from '../../shared/bridge-contract';
import { logWarn } from '../diagnostics/log';
import { writePrivateFileAtomically } from '../diagnostics/private-files';
import { redact, redactSecret } from '../diagnostics/redact';
import { MEDIA_ROUTE } from '../../shared/media-address';
import type { BridgeDispatcher } from './bridge-dispatch';
import { accessRule, hasOneHost, refusalOf, type AccessRule } from './server-access';
import { answerMedia, type GrowingRule, type MediaRule } from './server-media';
import { contentPolicy, serveStatic } from './server-static';

const MAX_FRAME_BYTES = 16 * 1024 * 1024;
const WINDOW_ID = /^[A-Za-z0-9_-]{1,64}$/;
const LOGGED_PATH_CHARS = 200;

export interface RunningServer {
  /** `http://127.0.0.1:{port}/` */
  url: string;
  port: number;
  secret: string;
  close(): Promise<void>;
}

export interface ServerOptions {
  staticFolder: string;
  bridge: BridgeDispatcher;
  /** Which files the media route may serve; none when not given. */
  mayServeMedia?: MediaRule;
  /** Files being written that the media route serves as they fill; none when not given. */
  growingMedia?: GrowingRule;
  /** 32 random bytes as hex when not given. */
  secret?: string;
}

// The address path as sent, without its query: never normalised, so ".." stays visible.
function splitTarget(target = ''): { rawPath: string; query: string } {
  const mark = target.indexOf('?');
  return mark < 0
    ? { rawPath: target, query: '' }
    : { rawPath: target.slice(0, mark), query: target.slice(mark + 1) };
}

function refused(what: string, req: IncomingMessage, reason: string, rawPath: string): void {
  logWarn('app', `${what} refused`, {
    reason,
    method: req.method,
    // Redacted before it is cut, so that no part of a secret survives the cut.
    path: redact(rawPath).slice(0, LOGGED_PATH_CHARS),
  });
}

function endSocket(socket: Duplex, status: number): void {
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
}

export async function startServer({
  staticFolder,
  bridge,
  mayServeMedia = () => false,
  growingMedia = () => null,
  secret = randomBytes(32).toString('hex'),
}: ServerOptions): Promise<RunningServer> {
  redactSecret(secret);
  const folder = await fs.promises.realpath(staticFolder);
  const server = http.createServer();
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (error) => logWarn('app', 'loopback server failed', { error: error.message }));
  const { port } = server.address() as AddressInfo;
  const rule = accessRule(port, secret);
  const policy = contentPolicy(port);

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    answer(req, res, rule, folder, policy, { mayServeMedia, growingMedia }).catch(
      (error: unknown) => {
        logWarn('app', 'loopback request failed', { error: String(error) });
        if (res.headersSent) res.destroy();
        else res.writeHead(500).end();
      },
    );
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const { rawPath, query } = splitTarget(req.url);
    if (!hasOneHost(req.rawHeaders)) {
      refused('bridge connection', req, 'not exactly one host', rawPath);
      endSocket(socket, 400);
      return;
    }
    const reason = refusalOf(req.headers, rule, true);
    if (reason !== null) {
      refused('bridge connection', req, reason, rawPath);
      endSocket(socket, 403);
      return;
    }
    if (rawPath !== BRIDGE_PATH) {
      endSocket(socket, 404);
      return;
    }
    const windowId = new URLSearchParams(query).get('window');
    if (windowId !== null && !WINDOW_ID.test(windowId)) {
      refused('bridge connection', req, 'malformed window id', rawPath);
      endSocket(socket, 403);
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => bridge.connect(ws, windowId));
  });

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    secret,
    async close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function answer(
  req: IncomingMessage,
  res: ServerResponse,
  rule: AccessRule,
  folder: string,
  policy: string,
  media: { mayServeMedia: MediaRule; growingMedia: GrowingRule },
): Promise<void> {
  const { rawPath } = splitTarget(req.url);
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (!hasOneHost(req.rawHeaders)) {
    refused('loopback request', req, 'not exactly one host', rawPath);
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad request');
    return;
  }
  const reason = refusalOf(req.headers, rule, false);
  if (reason !== null) {
    refused('loopback request', req, reason, rawPath);
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden');
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  if (!rawPath.startsWith('/')) {
    res.writeHead(404).end();
  } else if (rawPath.startsWith(MEDIA_ROUTE)) {
    await answerMedia(rawPath, req, res, media.mayServeMedia, media.growingMedia);
  } else {
    await serveStatic(folder, rawPath, req.method === 'HEAD', res, policy);
  }
}

/** Tells tests and tools where the running backend is; only this user may read it. */
export async function writeBridgeInfo(file: string, url: string, token: string): Promise<void> {
  await writePrivateFileAtomically(file, JSON.stringify({ url, token }));
}
