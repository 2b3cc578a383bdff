// The troubleshooting window: the session endpoint that hands out the window's public key, and
// the upload endpoint that keeps each sealed report and can open it with the private key.
import { generateKeyPairSync, randomBytes, randomUUID, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Accounts } from './accounts';
import { fail, ok, type Route } from './http-kit';
import { openReport } from './open-report';
import type { SeedSupport } from './seed';

export interface StoredReport {
  bundleId: string;
  ticketCode: string;
  file: string;
  sizeBytes: number;
}

export class SupportDesk {
  readonly #seed: SeedSupport | null;
  readonly #accounts: Accounts;
  readonly #folder: string;
  readonly keyId = `key-${randomBytes(6).toString('hex')}`;
  readonly privateKey: KeyObject;
  readonly #publicKeyPem: string;
  readonly #expiresAt: string;
  uploadsRemaining: number;
  /** The byte cap; a test may lower it. */
  maxBytes: number;
  /** Set when the staff close the window before it runs out. */
  closed = false;
  readonly reports: StoredReport[] = [];

  constructor(seed: SeedSupport | null, accounts: Accounts, dataFolder: string) {
    this.#seed = seed;
    this.#accounts = accounts;
    this.#folder = path.join(dataFolder, 'bundles');
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.privateKey = pair.privateKey;
    this.#publicKeyPem = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    this.#expiresAt = new Date(Date.now() + (seed?.expiresInHours ?? 0) * 3600_000).toISOString();
    this.uploadsRemaining = seed?.uploads ?? 0;
    this.maxBytes = seed?.maxBytes ?? 0;
  }

  #windowFor(token: string | null): SeedSupport | null | 'signed-out' {
    const account = this.#accounts.bearer(token);
    if (account === null) return 'signed-out';
    const seed = this.#seed;
    if (seed === null) return null;
    const forEmail = seed.forEmail?.toLowerCase();
    return forEmail === undefined || forEmail === account.email.toLowerCase() ? seed : null;
  }

  routes(): Route[] {
    return [
      {
        method: 'GET',
        path: '/api/v1/support/session',
        handle: (context) => {
          const window = this.#windowFor(context.bearer());
          if (window === 'signed-out') return fail(401, 'unauthorized');
          if (window === null) return ok({ active: false, state: 'none' });
          if (this.closed)
            return ok({ active: false, state: 'closed', ticketCode: window.ticketCode });
          if (Date.parse(this.#expiresAt) < Date.now()) {
            return ok({
              active: false,
              state: 'expired',
              ticketCode: window.ticketCode,
              expiresAt: this.#expiresAt,
            });
          }
          return ok({
            active: true,
            ticketCode: window.ticketCode,
            expiresAt: this.#expiresAt,
            maxBytes: this.maxBytes,
            uploadsRemaining: this.uploadsRemaining,
            bundleKeyId: this.keyId,
            bundlePublicKeyPem: this.#publicKeyPem,
          });
        },
      },
      {
        method: 'POST',
        path: '/api/v1/support/bundles',
        bodyLimit: (this.#seed?.maxBytes ?? 0) + 1024 * 1024,
        handle: (context) => {
          const window = this.#windowFor(context.bearer());
          if (window === 'signed-out') return fail(401, 'unauthorized');
          if (window === null || this.closed) return fail(403, 'no_support_session');
          const headers = context.request.headers;
          if (headers['content-length'] === undefined) return fail(411, 'content_length_required');
          if (headers['x-support-ticket'] !== window.ticketCode)
            return fail(409, 'ticket_mismatch');
          if (this.uploadsRemaining <= 0) return fail(429, 'upload_quota_exhausted');
          const body = context.body;
          if (body === null || body.length > this.maxBytes) return fail(413, 'bundle_too_large');
          if (headers['x-support-key-id'] !== this.keyId) return fail(400, 'bundle_malformed');
          try {
            if (openReport(body, this.privateKey).keyId !== this.keyId) {
              return fail(400, 'bundle_malformed');
            }
          } catch {
            return fail(400, 'bundle_malformed');
          }
          const bundleId = randomUUID();
          fs.mkdirSync(this.#folder, { recursive: true, mode: 0o700 });
          const file = path.join(this.#folder, `${bundleId}.qeld`);
          fs.writeFileSync(file, body, { mode: 0o600 });
          this.uploadsRemaining -= 1;
          this.reports.push({
            bundleId,
            ticketCode: window.ticketCode,
            file,
            sizeBytes: body.length,
          });
          return ok(
            {
              bundleId,
              ticketCode: window.ticketCode,
              sizeBytes: body.length,
              uploadsRemaining: this.uploadsRemaining,
            },
            201,
          );
        },
      },
    ];
  }
}
