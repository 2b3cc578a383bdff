// The loopback end of a browser sign-in: a listener on 127.0.0.1 at a port the system picks,
// which takes the first request to /oauth, answers it with a plain page and closes.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { FAILURE_PAGE, PAGE_POLICY, SUCCESS_PAGE } from './browser-pages';

export const LOOPBACK_WAIT_MS = 300_000;
const REDIRECT_PATH = '/oauth';

export interface RedirectQuery {
  code: string;
  /** The whole address the browser came back to, as an OpenID client wants it. */
  url: URL;
}

export interface LoopbackRedirect {
  redirectUri: string;
  /** The code once the browser comes back with the right state; fails otherwise. */
  result: Promise<RedirectQuery>;
  close(): void;
}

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
  let done = false;
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', `http://${request.headers.host ?? '127.0.0.1'}`);
    if (done || url.pathname !== REDIRECT_PATH) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    done = true;
    const query = url.searchParams;
    const error = query.get('error');
    const code = query.get('code');
    const failure =
      error !== null
        ? `${provider} sign-in was cancelled (${error}).`
        : query.get('state') !== state
          ? 'Sign-in state mismatch — try again.'
          : !code
            ? `${provider} returned no authorization code.`
            : null;
    response
      .writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': PAGE_POLICY,
        'Cache-Control': 'no-store',
        Connection: 'close',
      })
      .end(failure === null ? SUCCESS_PAGE : FAILURE_PAGE);
    finish(failure === null ? { code: code!, url } : new Error(failure));
  });
  const timer = setTimeout(
    () => finish(new Error('Sign-in timed out — the browser window was not completed.')),
    options.waitMs ?? LOOPBACK_WAIT_MS,
  );
  const finish = (outcome: RedirectQuery | Error) => {
    done = true;
    clearTimeout(timer);
    server.close();
    server.closeIdleConnections();
    settle(outcome);
  };
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    redirectUri: `http://127.0.0.1:${port}${REDIRECT_PATH}`,
    result,
    close: () => finish(new Error('Sign-in was abandoned.')),
  };
}
