// The loopback end of a browser sign-in: a listener on 127.0.0.1 at a port the system picks,
// which waits for the browser to come back to /oauth with the sign-in's own state. The browser's
// request is held open until the sign-in has finished, so the page it shows tells the truth.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { failurePage, PAGE_POLICY, SUCCESS_PAGE } from './browser-pages';

export const LOOPBACK_WAIT_MS = 300_000;
const REDIRECT_PATH = '/oauth';
export const STATE_MISMATCH = 'Sign-in state mismatch — try again.';
export const ABANDONED = 'Sign-in was abandoned.';

export interface RedirectQuery {
  code: string;
  /** The whole address the browser came back to, as an OpenID client wants it. */
  url: URL;
  /** Answers the waiting browser: the success page, or the failure page with its reason. */
  reply(failure: string | null): void;
}

export interface LoopbackRedirect {
  redirectUri: string;
  /** The code once the browser comes back with the right state; fails otherwise. */
  result: Promise<RedirectQuery>;
  /** Stops listening; a sign-in still waiting for the browser fails as abandoned. */
  close(): void;
}

const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': PAGE_POLICY,
  'Cache-Control': 'no-store',
  Connection: 'close',
};

export async function listenForRedirect(options: {
  provider: string;
  state: string;
  waitMs?: number;
}): Promise<LoopbackRedirect> {
  const { provider, state } = options;
  let settle: (outcome: RedirectQuery | Error) => void = () => {};
  const result = new Promise<RedirectQuery>((resolve, reject) => {
    settle = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
  });
  let host = '';
  let done = false;
  const server = http.createServer((request, response) => {
    // A browser coming back names this listener exactly; anything else is no redirect of ours.
    if (request.headers.host !== host) {
      response.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad request');
      return;
    }
    const url = new URL(request.url ?? '/', `http://${host}`);
    if (done || url.pathname !== REDIRECT_PATH) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const query = url.searchParams;
    // Only the browser sent off by this sign-in knows its state: another page may not end it.
    if (query.get('state') !== state) {
      response.writeHead(400, PAGE_HEADERS).end(failurePage(STATE_MISMATCH));
      return;
    }
    const error = query.get('error');
    const code = query.get('code');
    const failure =
      error !== null
        ? `${provider} sign-in was cancelled (${error}).`
        : !code
          ? `${provider} returned no authorization code.`
          : null;
    let replied = false;
    const reply = (reason: string | null) => {
      if (replied) return;
      replied = true;
      response
        .writeHead(200, PAGE_HEADERS)
        .end(reason === null ? SUCCESS_PAGE : failurePage(reason));
    };
    finish(failure === null ? { code: code!, url, reply } : new Error(failure));
    if (failure !== null) reply(failure);
  });
  const timer = setTimeout(
    () => finish(new Error('Sign-in timed out — the browser window was not completed.')),
    options.waitMs ?? LOOPBACK_WAIT_MS,
  );
  const finish = (outcome: RedirectQuery | Error) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    // Stops taking connections; the one held for the reply closes once it has been answered.
    server.close();
    server.closeIdleConnections();
    settle(outcome);
  };
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  host = `127.0.0.1:${port}`;
  return {
    redirectUri: `http://${host}${REDIRECT_PATH}`,
    result,
    close: () => finish(new Error(ABANDONED)),
  };
}
