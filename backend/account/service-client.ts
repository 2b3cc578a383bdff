// The client of the maker's JSON API: the base address comes from the settings, plain HTTP is
// allowed only to this machine, redirects are never followed, a silent or slow service times
// out, and an answer larger than any the service sends is given up before it fills memory.
import http from 'node:http';
import https from 'node:https';

export const SERVICE_TIMEOUT_MS = 30_000;
/** The longest a whole request may take, however steadily the answer trickles in. */
export const SERVICE_TOTAL_MS = 60_000;
/** Every answer of the service is a small JSON document. */
export const SERVICE_ANSWER_LIMIT_BYTES = 262_144;

export const TIMED_OUT = 'The service did not answer in time.';
export const TOO_LARGE = 'The service sent an answer too large to be one of its own.';

/** A service answer outside 200–299. */
export class ServiceApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly body: unknown;

  constructor(status: number, body: unknown) {
    const record =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    const message =
      typeof record.message === 'string' && record.message !== ''
        ? record.message
        : `Request failed (${status}).`;
    super(message);
    this.name = 'ServiceApiError';
    this.status = status;
    this.code = typeof record.error === 'string' ? record.error : 'unknown_error';
    this.body = body;
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** True for HTTPS, and for plain HTTP to this machine only. */
export function isAllowedServiceAddress(address: URL): boolean {
  if (address.protocol === 'https:') return true;
  return address.protocol === 'http:' && LOOPBACK_HOSTS.has(address.hostname);
}

export interface ServiceRequest {
  method?: 'GET' | 'POST';
  body?: unknown;
  token?: string;
  /** Silence allowed before the request is given up. */
  timeoutMs?: number;
  /** Time allowed for the whole request and its answer. */
  totalMs?: number;
  limitBytes?: number;
}

function parseAnswer(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The parsed answer of `base` + `path`, or a ServiceApiError; network failures pass through. */
export function serviceRequest(
  base: string,
  path: string,
  {
    method = 'GET',
    body,
    token,
    timeoutMs = SERVICE_TIMEOUT_MS,
    totalMs = SERVICE_TOTAL_MS,
    limitBytes = SERVICE_ANSWER_LIMIT_BYTES,
  }: ServiceRequest = {},
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let address: URL;
    try {
      address = new URL(base + path);
    } catch {
      reject(new Error('The service address is not a web address.'));
      return;
    }
    if (!isAllowedServiceAddress(address)) {
      reject(new Error('The service address must use https.'));
      return;
    }
    const headers: Record<string, string> = { Accept: 'application/json' };
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    if (payload !== undefined) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(payload.length);
    }
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const transport = address.protocol === 'https:' ? https : http;
    const request = transport.request(address, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      let length = 0;
      response.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length > limitBytes) fail(new Error(TOO_LARGE));
        else chunks.push(chunk);
      });
      response.on('error', fail);
      response.on('end', () => {
        clearTimeout(deadline);
        const answer = parseAnswer(Buffer.concat(chunks).toString('utf8'));
        const status = response.statusCode ?? 0;
        // A redirect is an answer like any other failure: it is never followed.
        if (status >= 200 && status <= 299) resolve(answer);
        else reject(new ServiceApiError(status, answer));
      });
    });
    // The first failure is the one reported; the request is stopped at once.
    const fail = (error: Error) => {
      clearTimeout(deadline);
      reject(error);
      request.destroy();
    };
    const deadline = setTimeout(() => fail(new Error(TIMED_OUT)), totalMs);
    request.setTimeout(timeoutMs, () => fail(new Error(TIMED_OUT)));
    request.on('error', fail);
    request.end(payload);
  });
}
