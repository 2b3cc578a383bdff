import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SendProgress } from '../../shared/support';
import { UPLOAD_CHUNK_BYTES, uploadReport, type SupportUploadError } from './upload-report';

interface Received {
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

// A real server on loopback that answers each upload with what the test sets next.
let server: http.Server;
let base: string;
let reply: (response: http.ServerResponse) => void = () => {};
const received: Received[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({ headers: request.headers, body: Buffer.concat(chunks) });
      reply(response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function send(sealed: Buffer, extra: { signal?: AbortSignal; stallMs?: number } = {}) {
  const progress: SendProgress[] = [];
  const done = uploadReport({
    serviceApiBase: base,
    sealed,
    ticketCode: 'CT-4821',
    keyId: 'key-0a1b',
    appVersion: '0.1.0',
    accessToken: 'access-token-1',
    onProgress: (p) => progress.push(p),
    signal: extra.signal ?? new AbortController().signal,
    stallMs: extra.stallMs,
  });
  return { done, progress };
}

const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('the upload succeeded');
    },
    (error: SupportUploadError) => ({
      message: error.message,
      code: error.code,
      status: error.status,
      cancelled: error.cancelled,
    }),
  );

const answer =
  (status: number, body: string, type = 'application/json') =>
  (response: http.ServerResponse) =>
    response.writeHead(status, { 'Content-Type': type }).end(body);

type RefusalCase = [
  string,
  (response: http.ServerResponse) => void,
  { message: string; code: string; status: number },
];

describe('uploading a sealed report', () => {
  it('posts the exact bytes with their length and the window’s headers, and reads the receipt', async () => {
    reply = answer(
      201,
      JSON.stringify({ bundleId: 'b-1', ticketCode: 'CT-4821', sizeBytes: 7, uploadsRemaining: 2 }),
    );
    const sealed = Buffer.from('QELD0001 sealed bytes');
    const { done } = send(sealed);
    expect(await done).toEqual({
      bundleId: 'b-1',
      ticketCode: 'CT-4821',
      sizeBytes: 7,
      uploadsRemaining: 2,
    });
    const { headers, body } = received.at(-1)!;
    expect(body.equals(sealed)).toBe(true);
    expect(headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'content-length': String(sealed.length),
      authorization: 'Bearer access-token-1',
      'x-support-ticket': 'CT-4821',
      'x-support-key-id': 'key-0a1b',
      'x-support-app-version': '0.1.0',
    });
    expect(headers['transfer-encoding']).toBeUndefined();
  });

  it('reports progress at most once per whole percent and ends waiting for the answer', async () => {
    reply = answer(201, JSON.stringify({ bundleId: 'b-2', ticketCode: 'CT-4821' }));
    const sealed = Buffer.alloc(UPLOAD_CHUNK_BYTES * 10, 7);
    const { done, progress } = send(sealed);
    // No numbers in the answer count as 0.
    expect(await done).toMatchObject({ sizeBytes: 0, uploadsRemaining: 0 });
    expect(progress).toEqual([
      ...Array.from({ length: 10 }, (_, i) => ({
        phase: 'sending',
        sentBytes: (i + 1) * UPLOAD_CHUNK_BYTES,
        totalBytes: sealed.length,
      })),
      { phase: 'awaiting-response', totalBytes: sealed.length },
    ]);
    expect(received.at(-1)!.body.equals(sealed)).toBe(true);
  });

  it.each([
    [
      'a success without a receipt',
      answer(200, JSON.stringify({ bundleId: 'b-3' })),
      {
        message:
          'The report was sent, but the server did not confirm it. Please check with us before sending again.',
        code: 'receipt_malformed',
        status: 200,
      },
    ],
    [
      'too large without a message',
      answer(413, JSON.stringify({ error: 'bundle_too_large' })),
      {
        message: 'The report is larger than this troubleshooting window will accept.',
        code: 'bundle_too_large',
        status: 413,
      },
    ],
    [
      'too large with the service’s own message',
      answer(413, JSON.stringify({ error: 'bundle_too_large', message: 'Keep it under 5 MB.' })),
      { message: 'Keep it under 5 MB.', code: 'bundle_too_large', status: 413 },
    ],
    [
      'signed out with an empty body',
      answer(401, ''),
      {
        message: 'You have been signed out. Sign in again and retry.',
        code: 'upload_failed',
        status: 401,
      },
    ],
    [
      'a server error as a web page',
      answer(500, '<html><body>Oops</body></html>', 'text/html'),
      {
        message: 'The report could not be sent (500). Please try again.',
        code: 'upload_failed',
        status: 500,
      },
    ],
    ...(
      [
        [
          'no_support_session',
          403,
          'This troubleshooting window is no longer open. Ask us to open a new one.',
        ],
        [
          'upload_quota_exhausted',
          429,
          'This window has already received every report it will accept.',
        ],
        [
          'ticket_mismatch',
          409,
          'This troubleshooting window has changed. Close this panel and open it again.',
        ],
        ['bundle_malformed', 400, 'The server could not read that report.'],
        [
          'content_length_required',
          411,
          'The upload was rejected as incomplete, which usually means a proxy altered it.',
        ],
        ['rate_limited', 401, 'You have been signed out. Sign in again and retry.'],
        ['rate_limited', 503, 'The report could not be sent (503). Please try again.'],
      ] as [string, number, string][]
    ).map(([code, status, message]): RefusalCase => [
      `${status} ${code}`,
      answer(status, JSON.stringify({ error: code })),
      { message, code, status },
    ]),
  ] as RefusalCase[])('turns %s into its message', async (_name, respond, expected) => {
    reply = respond;
    expect(await failure(send(Buffer.from('sealed')).done)).toEqual({
      ...expected,
      cancelled: false,
    });
  });

  it('gives up on a silent service, and tells a cancel from a stall or a lost connection', async () => {
    reply = () => {};
    const stalled = await failure(send(Buffer.from('sealed'), { stallMs: 300 }).done);
    expect(stalled).toEqual({
      message: 'The upload stopped making progress. Check your connection and try again.',
      code: 'upload_stalled',
      status: null,
      cancelled: false,
    });

    const controller = new AbortController();
    const waiting = send(Buffer.from('sealed'), { signal: controller.signal });
    await expect.poll(() => waiting.progress.at(-1)?.phase).toBe('awaiting-response');
    controller.abort();
    const cancelled = {
      message: 'Sending was cancelled.',
      code: 'cancelled',
      status: null,
      cancelled: true,
    };
    expect(await failure(waiting.done)).toEqual(cancelled);
    // Cancelled before it began, nothing is sent.
    const count = received.length;
    expect(await failure(send(Buffer.from('x'), { signal: AbortSignal.abort() }).done)).toEqual(
      cancelled,
    );
    expect(received.length).toBe(count);
  });

  it('says the report could not be sent when nothing listens', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const upload = uploadReport({
      serviceApiBase: `http://127.0.0.1:${port}`,
      sealed: Buffer.from('sealed'),
      ticketCode: 'CT-1',
      keyId: 'k',
      appVersion: '0.1.0',
      accessToken: 't',
      onProgress: () => {},
      signal: new AbortController().signal,
    });
    expect(await failure(upload)).toMatchObject({ code: 'upload_failed', status: null });
  });
});
