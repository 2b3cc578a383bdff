// Every answer read from the service is bounded in size and in time: a hostile server of the
// test's own sends an answer that never ends, or one that trickles a byte at a time.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appApi, startApp } from '../../e2e/app-harness';
import { makeCertificates } from '../../service/certificates';
import { recentLogEntries } from '../diagnostics/log';
import { fetchDemoCatalogue } from '../demos/fetch-catalogue';
import { SupportGate } from '../support/support-gate';
import { uploadReport, type SupportUploadError } from '../support/upload-report';
import { serviceRequest, TIMED_OUT, TOO_LARGE } from '../account/service-client';

/** Enough to show an unbounded reader, without taking the shared machine down with it. */
const ENDLESS_BYTES = 400 * 1024 * 1024;
/**
 * 64 KiB, so the full amount takes 6,400 writes.
 */
const CHUNK = Buffer.alloc(65_536, 'x');

let work: string;
let plain: http.Server;
let secure: https.Server;
let plainBase: string;
let secureBase: string;

// /endless/… answers 200 and a body that does not stop; /trickle/… a byte every 20 ms.
function hostile(request: http.IncomingMessage, response: http.ServerResponse): void {
  // Lets the request's body flow away unread, so that an upload is not held up while the answer is
  // already being sent.
  request.resume();
  response.writeHead(200, { 'Content-Type': 'application/json' });
  if (request.url!.startsWith('/trickle')) {
    // Bytes 20 ms apart keep the connection busy, so a limit on silence would not end it; only a
    // limit on the whole time does. Spaces before a JSON value are valid, so the content gives no
    // reason to stop either.
    const timer = setInterval(() => response.write(' '), 20);
    // Without this the timer would go on writing after the client has left.
    response.on('close', () => clearInterval(timer));
    return;
  }
  let sent = 0;
  const pump = () => {
    while (sent < ENDLESS_BYTES && !response.destroyed) {
      sent += CHUNK.length;
      // A false result means the buffer is full; waiting for drain keeps this side from piling up
      // the data in the test's own memory. If the client goes away, the pump is simply not called
      // again.
      if (!response.write(CHUNK)) return void response.once('drain', pump);
    }
    // Reached by a reader without a limit after 400 MiB, so that such a reader fails its test
    // instead of running on.
    response.end();
  };
  // Opens a string that is never closed, so no complete value can be parsed however much is read.
  response.write('{"latest":"');
  pump();
}

const listen = async (server: http.Server | https.Server) => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
};

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-answers-'));
  const certificates = await makeCertificates(path.join(work, 'tls'));
  plain = http.createServer(hostile);
  secure = https.createServer({ key: certificates.keyPem, cert: certificates.certPem }, hostile);
  plainBase = `http://127.0.0.1:${await listen(plain)}`;
  secureBase = `https://127.0.0.1:${await listen(secure)}`;
  // Makes requests through the default https agent accept the test's own certificate. The option
  // belongs to the whole process, which is why afterAll takes it back.
  https.globalAgent.options.ca = [certificates.caPem];
}, 30_000);

afterAll(async () => {
  https.globalAgent.options.ca = undefined;
  for (const server of [plain, secure]) {
    // A trickling answer would never finish by itself, and close waits for open connections.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  }
  fs.rmSync(work, { recursive: true, force: true });
});

/** The highest resident memory a live process has had, in bytes. */
function peakMemory(pid: number): number {
  // Read from /proc, so this works on Linux only. The value is a peak, so memory that was taken
  // and released again still counts; 204800 kB gives 209,715,200 bytes.
  const line = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line![1]) * 1024;
}

describe('an endless answer', () => {
  it('leaves the backend small and its update check answering that nothing is new', async () => {
    const app = await startApp({ env: { CORVELLE_SERVICE_API: `${plainBase}/endless` } });
    try {
      const api = appApi(app);
      // The caller sees a normal answer with nothing new in it; that the size limit was the cause
      // shows only in the log, checked below.
      expect(await api.updateCheck()).toEqual({
        info: null,
        autoShow: false,
        currentPublishedAt: null,
      });
      api.end();
      // The bound of 300 MiB lies below the 400 MiB on offer, so a backend that held the whole
      // answer would exceed it. It has to be read before the app stops, as the /proc entry goes
      // with the process.
      expect(peakMemory(app.process.pid!)).toBeLessThan(300 * 1024 * 1024);
      expect(app.logLines()).toContainEqual(
        expect.objectContaining({ msg: 'update check unavailable', data: { message: TOO_LARGE } }),
      );
    } finally {
      await app.stop();
    }
  }, 60_000);

  it('is given up by the account client, the support gate and the upload', async () => {
    await expect(serviceRequest(`${plainBase}/endless`, '/api/v1/auth/login')).rejects.toThrow(
      TOO_LARGE,
    );
    const gate = new SupportGate({
      serviceApiBase: `${plainBase}/endless`,
      getAccessToken: async () => 'at-test',
      currentUser: () => 'user-1',
    });
    // Unlike the account client, the gate does not reject: it reports support as inactive and
    // leaves the cause to the log.
    expect(await gate.fetch()).toEqual({ active: false, state: 'none' });
    expect(JSON.stringify(recentLogEntries())).toContain(
      `the support gate could not be reached: ${TOO_LARGE}`,
    );
    const upload = uploadReport({
      serviceApiBase: `${plainBase}/endless/`,
      sealed: Buffer.alloc(1000),
      ticketCode: 'CT-1',
      keyId: 'k1',
      appVersion: '1.0.0',
      accessToken: 'at-test',
      onProgress: () => {},
      signal: new AbortController().signal,
    });
    // The status is 200 because the headers arrived in good order; it is the receipt in the body
    // that could not be read.
    await expect(upload).rejects.toMatchObject({
      code: 'receipt_malformed',
      status: 200,
    } satisfies Partial<SupportUploadError>);
  });
});

describe('an answer that trickles on', () => {
  // With 300 ms in all and a byte every 20 ms, about 15 bytes arrive before the reader gives up,
  // so the limit cannot be one that starts again with each byte.
  it.each([
    [
      'the account client',
      () => serviceRequest(`${plainBase}/trickle`, '/api/v1/releases', { totalMs: 300 }),
      TIMED_OUT,
    ],
    [
      'the catalogue',
      () => fetchDemoCatalogue(`${secureBase}/trickle/catalog.json`, undefined, 300),
      'the demo catalogue timed out',
    ],
  ])('is given up by %s once its whole time is spent', async (_case, read, message) => {
    // read is called only here because the base addresses are not set until beforeAll has run.
    await expect(read()).rejects.toThrow(message);
  });
});
