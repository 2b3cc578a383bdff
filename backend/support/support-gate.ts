// The support gate: what the service says about the user's troubleshooting window, fetched one
// request at a time, with the last answer worth keeping remembered for when the service is away.
// That answer belongs to the account it was asked for: signed out, or signed in as another
// account, it no longer counts.
import type { SupportPanelState } from '../../shared/support';
import { logWarn } from '../diagnostics/log';
import { serviceRequest } from '../account/service-client';
import { looksLikePublicKeyPem } from './seal-report';

export const SESSION_PATH = '/api/v1/support/session';
export const SESSION_TIMEOUT_MS = 8_000;

export interface ActiveSession {
  active: true;
  ticketCode: string;
  expiresAt: string;
  maxBytes: number;
  uploadsRemaining: number;
  bundleKeyId: string;
  bundlePublicKeyPem: string;
}

export type SupportSession = ActiveSession | Exclude<SupportPanelState, { active: true }>;

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';
const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The service's answer as a session; throws what was wrong with it. */
export function readSessionAnswer(answer: unknown): SupportSession {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new Error('support gate sent no answer');
  }
  const a = answer as Record<string, unknown>;
  if (a.active !== true) {
    if (a.state === 'expired' && filled(a.ticketCode) && filled(a.expiresAt)) {
      return { active: false, state: 'expired', ticketCode: a.ticketCode, expiresAt: a.expiresAt };
    }
    if (a.state === 'closed' && filled(a.ticketCode)) {
      return { active: false, state: 'closed', ticketCode: a.ticketCode };
    }
    return { active: false, state: 'none' };
  }
  if (
    !filled(a.ticketCode) ||
    !filled(a.expiresAt) ||
    !filled(a.bundleKeyId) ||
    !filled(a.bundlePublicKeyPem) ||
    !finite(a.maxBytes) ||
    a.maxBytes <= 0 ||
    !finite(a.uploadsRemaining)
  ) {
    throw new Error('support gate sent an active session with fields missing');
  }
  if (!looksLikePublicKeyPem(a.bundlePublicKeyPem)) {
    throw new Error('support gate sent something that is not a PEM public key');
  }
  return {
    active: true,
    ticketCode: a.ticketCode,
    expiresAt: a.expiresAt,
    maxBytes: a.maxBytes,
    uploadsRemaining: a.uploadsRemaining,
    bundleKeyId: a.bundleKeyId,
    bundlePublicKeyPem: a.bundlePublicKeyPem,
  };
}

/** What the page is shown: the key never leaves the backend. */
export function panelState(session: SupportSession): SupportPanelState {
  if (!session.active) return session;
  const { ticketCode, expiresAt, maxBytes, uploadsRemaining } = session;
  return { active: true, ticketCode, expiresAt, maxBytes, uploadsRemaining };
}

export const isShowable = (state: SupportPanelState): boolean =>
  state.active || state.state === 'expired' || state.state === 'closed';

export function sameState(a: SupportPanelState, b: SupportPanelState): boolean {
  if (a.active && b.active) {
    return (
      a.ticketCode === b.ticketCode &&
      a.expiresAt === b.expiresAt &&
      a.maxBytes === b.maxBytes &&
      a.uploadsRemaining === b.uploadsRemaining
    );
  }
  if (a.active || b.active) return false;
  const field = (s: SupportPanelState, key: 'ticketCode' | 'expiresAt') =>
    (s as Partial<Record<typeof key, string | null>>)[key] ?? null;
  return (
    a.state === b.state &&
    field(a, 'ticketCode') === field(b, 'ticketCode') &&
    field(a, 'expiresAt') === field(b, 'expiresAt')
  );
}

export interface GateOptions {
  serviceApiBase: string;
  getAccessToken(): Promise<string | null>;
  /** The account signed in now, or null. */
  currentUser(): string | null;
  timeoutMs?: number;
}

export class SupportGate {
  readonly #options: GateOptions;
  #lastKnown: { session: SupportSession; owner: string } | null = null;
  #inFlight: Promise<SupportSession> | null = null;

  constructor(options: GateOptions) {
    this.#options = options;
  }

  /** The last answer worth keeping, while its account is the one signed in. */
  get lastKnown(): SupportSession | null {
    const known = this.#lastKnown;
    if (known === null) return null;
    if (known.owner === this.#options.currentUser()) return known.session;
    this.#lastKnown = null;
    return null;
  }

  /** A fresh answer; callers arriving while one is asked for share it. */
  fetch(): Promise<SupportSession> {
    this.#inFlight ??= this.#fetch().finally(() => (this.#inFlight = null));
    return this.#inFlight;
  }

  async #fetch(): Promise<SupportSession> {
    let session: SupportSession;
    let owner: string | null;
    try {
      const token = await this.#options.getAccessToken();
      owner = this.#options.currentUser();
      if (token === null || owner === null) {
        return { active: false, state: 'signed-out', ticketCode: null };
      }
      const answer = await serviceRequest(this.#options.serviceApiBase, SESSION_PATH, {
        token,
        timeoutMs: this.#options.timeoutMs ?? SESSION_TIMEOUT_MS,
      }).catch((error: unknown) => {
        const status = (error as { status?: unknown }).status;
        throw typeof status === 'number' ? new Error(`support gate answered ${status}`) : error;
      });
      session = readSessionAnswer(answer);
    } catch (error) {
      logWarn('support', `the support gate could not be reached: ${(error as Error).message}`);
      return this.lastKnown ?? { active: false, state: 'none' };
    }
    // Signed out or in as someone else while the answer was on its way: it is nobody's now.
    if (owner !== this.#options.currentUser()) {
      return this.#options.currentUser() === null
        ? { active: false, state: 'signed-out', ticketCode: null }
        : { active: false, state: 'none' };
    }
    this.#lastKnown = { session, owner };
    return session;
  }
}
