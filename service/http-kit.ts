// The little the service needs of a web framework: a table of routes, bodies read with a cap,
// and answers as JSON, HTML or bytes.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Reply {
  status: number;
  json?: unknown;
  html?: string;
  bytes?: Buffer;
  headers?: Record<string, string>;
}

export interface Context {
  request: IncomingMessage;
  url: URL;
  /** This listener's own address, for links that point back to it. */
  origin: string;
  /** The body, read whole; null when it was larger than the route allows. */
  body: Buffer | null;
  /** The body as a JSON object; an empty or malformed body gives {}. */
  json(): Record<string, unknown>;
  bearer(): string | null;
}

export interface Route {
  method: 'GET' | 'POST';
  path: string | RegExp;
  /** Largest body read, in bytes. */
  bodyLimit?: number;
  handle(context: Context): Reply | Promise<Reply>;
}

const JSON_BODY_LIMIT = 64 * 1024;

export const fail = (status: number, error: string, message?: string): Reply => ({
  status,
  json: message === undefined ? { error } : { error, message },
});

export const ok = (json: unknown, status = 200): Reply => ({ status, json });

export const redirect = (location: string): Reply => ({
  status: 302,
  headers: { Location: location },
});

async function readBody(request: IncomingMessage, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let length = 0;
  let tooLarge = false;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > limit) tooLarge = true;
    else chunks.push(chunk);
  }
  return tooLarge ? null : Buffer.concat(chunks);
}

function contextFor(
  request: IncomingMessage,
  url: URL,
  origin: string,
  body: Buffer | null,
): Context {
  return {
    request,
    url,
    origin,
    body,
    json() {
      try {
        const parsed: unknown = JSON.parse(body?.toString('utf8') ?? '');
        return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
          ? (parsed as Record<string, unknown>)
          : {};
      } catch {
        return {};
      }
    },
    bearer() {
      const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
      return match?.[1] ?? null;
    },
  };
}

function send(response: ServerResponse, reply: Reply): void {
  const headers: Record<string, string> = { 'Cache-Control': 'no-store', ...reply.headers };
  let body: Buffer | string = '';
  if (reply.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(reply.json);
  } else if (reply.html !== undefined) {
    headers['Content-Type'] = 'text/html; charset=utf-8';
    body = reply.html;
  } else if (reply.bytes !== undefined) {
    headers['Content-Type'] ??= 'application/octet-stream';
    body = reply.bytes;
  }
  response.writeHead(reply.status, headers).end(body);
}

/** A request listener answering from the routes; anything else is 404. */
export function routeRequests(
  routes: Route[],
  origin: () => string,
  hooks: { seen(method: string, path: string): void; held(path: string): boolean },
) {
  return (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://service.local');
    hooks.seen(request.method ?? 'GET', url.pathname);
    // A held path never answers: the client's own time-out has to end the wait.
    if (hooks.held(url.pathname)) return;
    const route = routes.find(
      (r) =>
        r.method === request.method &&
        (typeof r.path === 'string' ? r.path === url.pathname : r.path.test(url.pathname)),
    );
    if (route === undefined) {
      request.resume();
      send(response, fail(404, 'not_found', 'There is nothing at this address.'));
      return;
    }
    void (async () => {
      try {
        const body = await readBody(request, route.bodyLimit ?? JSON_BODY_LIMIT);
        send(response, await route.handle(contextFor(request, url, origin(), body)));
      } catch (error) {
        send(response, fail(500, 'server_error', (error as Error).message));
      }
    })();
  };
}
