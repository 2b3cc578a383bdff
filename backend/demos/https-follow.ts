// One GET over HTTPS that follows redirects by the caller's rules: https only, the same host
// (and port) at every hop, a limited number of hops, and a time-out on silence.
import type { ClientRequest, IncomingMessage } from 'node:http';
import https from 'node:https';

export const MAX_REDIRECTS = 3;

/** The texts of each refusal, worded for the caller's audience. */
export interface FollowTexts {
  notHttps: string;
  tooManyRedirects: string;
  badRedirect: string;
  offSite: string;
  timedOut: string;
  status(code: number): string;
}

/** A refusal by the rules, worded for the user; other errors come from the network. */
export class Refusal extends Error {}

export interface OpenedGet {
  response: IncomingMessage;
  request: ClientRequest;
  /** True once the silence time-out ended the transfer. */
  timedOut(): boolean;
}

function getOnce(
  address: URL,
  silenceMs: number,
  texts: FollowTexts,
  signal: AbortSignal | undefined,
): Promise<OpenedGet> {
  return new Promise((resolve, reject) => {
    let timedOut = false;
    const request = https.get(address, { signal }, (response) =>
      resolve({ response, request, timedOut: () => timedOut }),
    );
    request.setTimeout(silenceMs, () => {
      timedOut = true;
      request.destroy(new Refusal(texts.timedOut));
    });
    request.on('error', (error) => reject(timedOut ? new Refusal(texts.timedOut) : error));
  });
}

/** The 200 answer for `start`, or the first refusal. The caller reads or drops the body. */
export async function getFollowing(
  start: URL,
  silenceMs: number,
  texts: FollowTexts,
  signal?: AbortSignal,
): Promise<OpenedGet> {
  let address = start;
  for (let redirects = 0; ; redirects++) {
    if (address.protocol !== 'https:') throw new Refusal(texts.notHttps);
    const opened = await getOnce(address, silenceMs, texts, signal);
    const { response, request } = opened;
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status === 200) return opened;
    response.resume();
    request.destroy();
    if (status < 300 || status > 399 || location === undefined) {
      throw new Refusal(texts.status(status));
    }
    if (redirects >= MAX_REDIRECTS) throw new Refusal(texts.tooManyRedirects);
    let next: URL;
    try {
      next = new URL(location, address);
    } catch {
      throw new Refusal(texts.badRedirect);
    }
    if (next.host !== address.host) throw new Refusal(texts.offSite);
    address = next;
  }
}
