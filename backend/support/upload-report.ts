// Sends a sealed report to the support service: one POST of the exact bytes in 64 KiB chunks
// with flow control, progress by whole percent, a time-out on silence rather than on total time,
// cancellation, and the service's answer turned into a receipt or a message for the user.
import http from 'node:http';
import https from 'node:https';
import type { SendProgress, UploadReceipt } from '../../shared/support';
import {
  isAllowedServiceAddress,
  SERVICE_ANSWER_LIMIT_BYTES,
  SERVICE_TOTAL_MS,
} from '../account/service-client';

export const UPLOAD_PATH = '/api/v1/support/bundles';
export const UPLOAD_CHUNK_BYTES = 65_536;
export const UPLOAD_STALL_MS = 60_000;

export const SIGNED_OUT_MESSAGE = 'You have been signed out. Sign in again and retry.';

export class SupportUploadError extends Error {
  readonly code: string;
  readonly status: number | null;
  readonly cancelled: boolean;

  constructor(message: string, code: string, status: number | null, cancelled = false) {
    super(message);
    this.name = 'SupportUploadError';
    this.code = code;
    this.status = status;
    this.cancelled = cancelled;
  }
}

const cancelledError = () =>
  new SupportUploadError('Sending was cancelled.', 'cancelled', null, true);
const stalledError = () =>
  new SupportUploadError(
    'The upload stopped making progress. Check your connection and try again.',
    'upload_stalled',
    null,
  );
const failedError = () =>
  new SupportUploadError(
    'The report could not be sent. Check your connection and try again.',
    'upload_failed',
    null,
  );

const CODE_MESSAGES: Readonly<Record<string, string>> = {
  no_support_session: 'This troubleshooting window is no longer open. Ask us to open a new one.',
  upload_quota_exhausted: 'This window has already received every report it will accept.',
  ticket_mismatch: 'This troubleshooting window has changed. Close this panel and open it again.',
  bundle_too_large: 'The report is larger than this troubleshooting window will accept.',
  bundle_malformed: 'The server could not read that report.',
  content_length_required:
    'The upload was rejected as incomplete, which usually means a proxy altered it.',
};

/** The user's message for a refused upload. */
export function uploadErrorMessage(status: number, code: string): string {
  if (Object.hasOwn(CODE_MESSAGES, code)) return CODE_MESSAGES[code]!;
  if (status === 401) return SIGNED_OUT_MESSAGE;
  return `The report could not be sent (${status}). Please try again.`;
}

function parseBody(body: Buffer): unknown {
  if (body.length === 0) return null;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
}

/** The code of an upload that arrived whole but was not confirmed: it may be there already. */
export const RECEIPT_MALFORMED = 'receipt_malformed';

/** The receipt of a success, or the error of any other answer. */
export function interpretAnswer(status: number, body: Buffer): UploadReceipt {
  const parsed = parseBody(body);
  const record =
    typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  if (status >= 200 && status <= 299) {
    const { bundleId, ticketCode, sizeBytes, uploadsRemaining } = record;
    if (typeof bundleId !== 'string' || typeof ticketCode !== 'string') {
      throw new SupportUploadError(
        'The report was sent, but the server did not confirm it. Please check with us before sending again.',
        RECEIPT_MALFORMED,
        status,
      );
    }
    const number = (value: unknown) =>
      typeof value === 'number' && Number.isFinite(value) ? value : 0;
    return {
      bundleId,
      ticketCode,
      sizeBytes: number(sizeBytes),
      uploadsRemaining: number(uploadsRemaining),
    };
  }
  const code = typeof record.error === 'string' ? record.error : 'upload_failed';
  const message =
    typeof record.message === 'string' && record.message !== ''
      ? record.message
      : uploadErrorMessage(status, code);
  throw new SupportUploadError(message, code, status);
}

export interface UploadRequest {
  serviceApiBase: string;
  sealed: Buffer;
  ticketCode: string;
  keyId: string;
  appVersion: string;
  accessToken: string;
  onProgress(progress: SendProgress): void;
  signal: AbortSignal;
  /** Silence allowed on the request; only tests shorten it. */
  stallMs?: number;
}

export function uploadReport(upload: UploadRequest): Promise<UploadReceipt> {
  const { sealed, signal, onProgress } = upload;
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(cancelledError());
      return;
    }
    let address: URL;
    try {
      address = new URL(UPLOAD_PATH, upload.serviceApiBase);
    } catch {
      reject(failedError());
      return;
    }
    // Plain HTTP only ever to this machine, as for every other request to the service.
    if (!isAllowedServiceAddress(address)) {
      reject(failedError());
      return;
    }
    let settled = false;
    let answerDeadline: NodeJS.Timeout | undefined;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(answerDeadline);
      signal.removeEventListener('abort', onAbort);
      outcome();
    };
    const fail = (error: SupportUploadError) => {
      settle(() => reject(error));
      request.destroy();
    };
    const onAbort = () => fail(cancelledError());

    const transport = address.protocol === 'http:' ? http : https;
    const request = transport.request(address, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(sealed.length),
        Authorization: `Bearer ${upload.accessToken}`,
        'X-Support-Ticket': upload.ticketCode,
        'X-Support-Key-Id': upload.keyId,
        'X-Support-App-Version': upload.appVersion,
      },
    });
    signal.addEventListener('abort', onAbort);
    request.setTimeout(upload.stallMs ?? UPLOAD_STALL_MS, () => fail(stalledError()));
    request.on('error', () => fail(failedError()));
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      // The answer is a small receipt: one that trickles on or grows past any receipt's size
      // is read as no answer at all.
      answerDeadline = setTimeout(() => fail(stalledError()), SERVICE_TOTAL_MS);
      const answered = (body: Buffer) => {
        try {
          const receipt = interpretAnswer(status, body);
          settle(() => resolve(receipt));
        } catch (error) {
          settle(() => reject(error));
        }
      };
      const chunks: Buffer[] = [];
      let length = 0;
      response.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length <= SERVICE_ANSWER_LIMIT_BYTES) chunks.push(chunk);
        else {
          answered(Buffer.alloc(0));
          request.destroy();
        }
      });
      response.on('error', () => fail(failedError()));
      response.on('end', () => answered(Buffer.concat(chunks)));
    });
    void writeBody(request, sealed, onProgress, () => settled).catch(() => fail(failedError()));
  });
}

async function writeBody(
  request: http.ClientRequest,
  sealed: Buffer,
  onProgress: (progress: SendProgress) => void,
  stopped: () => boolean,
): Promise<void> {
  const totalBytes = sealed.length;
  let lastPercent = -1;
  for (let sent = 0; sent < totalBytes;) {
    if (stopped()) return;
    const chunk = sealed.subarray(sent, sent + UPLOAD_CHUNK_BYTES);
    sent += chunk.length;
    if (!request.write(chunk)) await drained(request);
    if (stopped()) return;
    const percent = Math.floor((sent / totalBytes) * 100);
    if (percent !== lastPercent) {
      lastPercent = percent;
      onProgress({ phase: 'sending', sentBytes: sent, totalBytes });
    }
  }
  if (stopped()) return;
  request.end();
  onProgress({ phase: 'awaiting-response', totalBytes });
}

// A destroyed request never drains: its close ends the wait as well.
function drained(request: http.ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      request.off('drain', done);
      request.off('close', done);
      resolve();
    };
    request.on('drain', done);
    request.on('close', done);
  });
}
