// The troubleshooting panel's backend: opening the panel for the key chord, the draft, and one
// prepared report at a time, collected, sealed, sent or saved, with one upload's cancel handle.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sanitizeChain, type EffectChain } from '../../shared/effect-chain';
import type { EventValueOf } from '../../shared/bridge-contract';
import type {
  CollectionSummary,
  SendResult,
  SupportDraft,
  SupportPanelState,
} from '../../shared/support';
import type { Account } from '../account/account';
import { APP_VERSION } from '../platform/app-version';
import {
  inspectSourceDetailed,
  type InspectionSources,
  type SourceStanding,
} from '../diagnostics/inspect';
import { logError, logInfo, logWarn } from '../diagnostics/log';
import type { Engine } from '../engine/engine';
import { SOURCES } from '../engine/handed-out';
import type { Dialogs } from '../platform/dialogs';
import { collectBundle } from './collect-bundle';
import { gatherHostFacts, type HostWindows } from './host-facts';
import { saveReportToDisk } from './save-report';
import { sealReport } from './seal-report';
import {
  draftFields,
  dropDraft,
  loadDraft,
  readHint,
  recordHint,
  saveDraft,
} from './support-files';
import { isShowable, panelState, sameState, SupportGate, type ActiveSession } from './support-gate';
import {
  RECEIPT_MALFORMED,
  SIGNED_OUT_MESSAGE,
  SupportUploadError,
  uploadReport,
} from './upload-report';

export type SupportEventName =
  'onSupportOpen' | 'onSupportUpdate' | 'onSupportCollectProgress' | 'onSupportSendProgress';

export interface SupportServices {
  dataFolder: string;
  serviceApiBase: string;
  account: Pick<Account, 'getAccessToken' | 'currentUserId'>;
  engine: Pick<Engine, 'runner' | 'toolchain' | 'handedOut'>;
  inspection: InspectionSources;
  dialogs: Dialogs;
  /** The asking window and its window system, while it exists. */
  hostWindows(windowId: string | null): HostWindows | null;
  push<K extends SupportEventName>(windowId: string, name: K, value: EventValueOf<K>): void;
  crashDumpFolder: string | null;
  now?: () => Date;
  /** Silence allowed on an upload; only tests shorten it. */
  uploadStallMs?: number;
}

interface PreparedReport {
  sealed: Buffer;
  ticketCode: string;
  keyId: string;
  /** The account it was collected for: nobody else's sign-in sends or saves it. */
  owner: string;
}

export const NO_PANEL_WINDOW = 'The troubleshooting panel has no window.';
export const WINDOW_CLOSED = 'This troubleshooting window is no longer open.';
const NOT_OPEN = 'Open this video first.';

const stateName = (state: SupportPanelState) => (state.active ? 'active' : state.state);
const ticketOf = (state: SupportPanelState) =>
  'ticketCode' in state ? (state.ticketCode ?? null) : null;

export class SupportReports {
  readonly #services: SupportServices;
  readonly #gate: SupportGate;
  readonly #now: () => Date;
  #prepared: PreparedReport | null = null;
  #upload: AbortController | null = null;

  constructor(services: SupportServices) {
    this.#services = services;
    this.#now = services.now ?? (() => new Date());
    this.#gate = new SupportGate({
      serviceApiBase: services.serviceApiBase,
      getAccessToken: () => services.account.getAccessToken(),
      currentUser: () => services.account.currentUserId(),
    });
  }

  /** The start-up fetch: it only fills the last known session. */
  startUp(): Promise<void> {
    return this.#gate.fetch().then(() => undefined);
  }

  async window(): Promise<SupportPanelState> {
    return panelState(await this.#gate.fetch());
  }

  /** The key chord in a window. */
  async openPanel(windowId: string): Promise<void> {
    const known = this.#gate.lastKnown;
    if (known !== null && isShowable(known)) {
      const shown = panelState(known);
      this.#pushState(windowId, 'onSupportOpen', shown);
      const fresh = panelState(await this.#gate.fetch());
      if (isShowable(fresh) && !sameState(fresh, shown)) {
        this.#pushState(windowId, 'onSupportUpdate', fresh);
      }
      return;
    }
    const fresh = panelState(await this.#gate.fetch());
    if (isShowable(fresh)) {
      this.#pushState(windowId, 'onSupportOpen', fresh);
      return;
    }
    if (!fresh.active && fresh.state === 'signed-out') {
      const { dataFolder, serviceApiBase } = this.#services;
      const ticketCode = await readHint(dataFolder, serviceApiBase, this.#now());
      if (ticketCode !== null) {
        this.#pushState(windowId, 'onSupportOpen', {
          active: false,
          state: 'signed-out',
          ticketCode,
        });
        return;
      }
    }
    // Nothing opens; the log says why, for whoever reads it later.
    logInfo('support', 'troubleshooting panel not opened', { state: stateName(fresh) });
  }

  #pushState(
    windowId: string,
    name: 'onSupportOpen' | 'onSupportUpdate',
    state: SupportPanelState,
  ): void {
    if (this.#services.hostWindows(windowId) === null) return;
    logInfo('support', `troubleshooting panel ${name === 'onSupportOpen' ? 'opened' : 'updated'}`, {
      ticketCode: ticketOf(state),
      state: stateName(state),
    });
    if (state.active) {
      const { dataFolder, serviceApiBase } = this.#services;
      void recordHint(dataFolder, serviceApiBase, state.ticketCode, this.#now());
    }
    this.#services.push(windowId, name, state);
  }

  #active(): ActiveSession | null {
    const known = this.#gate.lastKnown;
    return known?.active ? known : null;
  }

  /** The prepared report, while the account it was collected for is the one signed in. */
  #preparedNow(): PreparedReport | null {
    const prepared = this.#prepared;
    if (prepared === null || prepared.owner === this.#services.account.currentUserId()) {
      return prepared;
    }
    this.#upload?.abort();
    this.#prepared = null;
    return null;
  }

  async loadDraft(): Promise<SupportDraft | null> {
    const active = this.#active();
    const owner = this.#services.account.currentUserId();
    if (active === null || owner === null) return null;
    return loadDraft(this.#services.dataFolder, active.ticketCode, owner, this.#now());
  }

  async saveDraft(fields: Record<string, unknown>): Promise<void> {
    const active = this.#active();
    const owner = this.#services.account.currentUserId();
    const draft = draftFields(fields);
    if (active === null || owner === null || draft === null) return;
    await saveDraft(this.#services.dataFolder, draft, active.ticketCode, owner, this.#now());
  }

  dropDraft(): Promise<void> {
    return dropDraft(this.#services.dataFolder);
  }

  async collect(
    windowId: string | null,
    request: Record<string, unknown>,
  ): Promise<CollectionSummary> {
    const windows = this.#services.hostWindows(windowId);
    if (windows === null || windowId === null) throw new Error(NO_PANEL_WINDOW);
    const fields = await this.#collectFields(request);
    const session = this.#active() ?? (await this.#gate.fetch());
    const owner = this.#services.account.currentUserId();
    if (!session.active || owner === null) throw new Error(WINDOW_CLOSED);
    const started = performance.now();
    logInfo('support', 'collecting a support bundle', { ticketCode: session.ticketCode });

    const { sourcePath, chain, track, standing } = fields;
    let inspection = null;
    if (sourcePath !== null && chain !== null) {
      try {
        inspection = await inspectSourceDetailed(
          sourcePath,
          chain,
          this.#services.inspection,
          track,
          standing,
        );
      } catch (error) {
        logWarn('support', `the source could not be inspected: ${(error as Error).message}`);
      }
    }
    const host = await gatherHostFacts(
      this.#services.engine,
      sourcePath,
      this.#services.crashDumpFolder,
      windows,
    );
    // A folder of this collection's own, made exclusively and private: a folder of a fixed name
    // in the shared temporary folder would belong to whichever user made it first.
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'corvelle-support-'));
    const bundle = await collectBundle(
      {
        ticketCode: session.ticketCode,
        expiresAt: session.expiresAt,
        capBytes: session.maxBytes,
        sourcePath,
        chain,
        sourceReadable: standing === 'as handed out',
        compiledFilter: inspection?.compiledFilter ?? null,
        probe: inspection?.probe ?? null,
        findings: inspection?.report.findings ?? [],
        peakEnvelope: inspection?.waveform ?? null,
        userNote: fields.userNote,
        playhead: fields.playhead,
        captureStartedAt: fields.captureStartedAt,
      },
      host,
      folder,
      (label) => {
        if (this.#services.hostWindows(windowId) !== null) {
          this.#services.push(windowId, 'onSupportCollectProgress', { label });
        }
      },
    );
    const sealed = sealReport(bundle.payload, session.bundleKeyId, session.bundlePublicKeyPem);
    // Signed out or in as another account meanwhile: the report is not kept for anyone.
    if (this.#services.account.currentUserId() !== owner) throw new Error(WINDOW_CLOSED);
    this.#prepared = { sealed, ticketCode: session.ticketCode, keyId: session.bundleKeyId, owner };
    const { omitted, degraded, notes } = bundle.manifest;
    logInfo('support', 'support bundle ready', {
      ticketCode: session.ticketCode,
      sealedBytes: sealed.length,
      tookMs: Math.round(performance.now() - started),
      omitted: omitted.length,
      degraded: degraded.length,
    });
    return {
      files: bundle.files,
      totalBytes: sealed.length,
      overCap: bundle.overCap || sealed.length > session.maxBytes,
      omitted,
      degraded,
      notes,
      ticketCode: session.ticketCode,
    };
  }

  // Everything in the request came from the page: a path reaches a tool only when the app
  // handed it out, and a chain only when it is whole.
  async #collectFields(request: Record<string, unknown>) {
    const { sourcePath, chain, track, userNote, playhead, captureStartedAt } = request;
    let source: string | null = null;
    let checkedChain: EffectChain | null = null;
    // A video moved or replaced since it was opened goes into the report as a finding.
    let standing: SourceStanding = 'as handed out';
    if (typeof sourcePath === 'string' && sourcePath !== '') {
      const found = await this.#services.engine.handedOut.standing(sourcePath, SOURCES);
      if (found === 'never') throw new Error(NOT_OPEN);
      standing = found;
      source = sourcePath;
      if (typeof chain === 'object' && chain !== null) {
        checkedChain = sanitizeChain(chain);
      }
    }
    return {
      sourcePath: source,
      chain: checkedChain,
      standing,
      // Only a place in a list: a track the video lacks has nothing measured to inspect.
      track: Number.isSafeInteger(track) && (track as number) >= 0 ? (track as number) : 0,
      userNote: typeof userNote === 'string' ? userNote : '',
      playhead: typeof playhead === 'number' && Number.isFinite(playhead) ? playhead : null,
      captureStartedAt:
        typeof captureStartedAt === 'string' && Number.isFinite(Date.parse(captureStartedAt))
          ? captureStartedAt
          : null,
    };
  }

  async send(windowId: string | null): Promise<SendResult> {
    const prepared = this.#preparedNow();
    if (prepared === null) {
      return { ok: false, error: 'There is nothing to send yet.', cancelled: false };
    }
    if (this.#services.hostWindows(windowId) === null || windowId === null) {
      return { ok: false, error: 'The window went away.', cancelled: false };
    }
    // One upload at a time: the panel never offers a second, and the backend holds to it.
    if (this.#upload !== null) {
      return { ok: false, error: 'A report is already being sent.', cancelled: false };
    }
    const controller = new AbortController();
    this.#upload = controller;
    try {
      const token = await this.#services.account.getAccessToken();
      if (token === null) return { ok: false, error: SIGNED_OUT_MESSAGE, cancelled: false };
      const receipt = await uploadReport({
        serviceApiBase: this.#services.serviceApiBase,
        sealed: prepared.sealed,
        ticketCode: prepared.ticketCode,
        keyId: prepared.keyId,
        appVersion: APP_VERSION,
        accessToken: token,
        signal: controller.signal,
        stallMs: this.#services.uploadStallMs,
        onProgress: (progress) => {
          if (this.#services.hostWindows(windowId) !== null) {
            this.#services.push(windowId, 'onSupportSendProgress', progress);
          }
        },
      });
      logInfo('support', 'support bundle sent', {
        ticketCode: receipt.ticketCode,
        sizeBytes: receipt.sizeBytes,
        uploadsRemaining: receipt.uploadsRemaining,
      });
      if (this.#prepared === prepared) this.#prepared = null;
      await this.dropDraft();
      void this.#gate.fetch();
      return { ok: true, receipt };
    } catch (caught) {
      const error =
        caught instanceof SupportUploadError
          ? caught
          : new SupportUploadError(
              'The report could not be sent. Please try again.',
              'upload_failed',
              null,
            );
      if (error.cancelled) {
        logInfo('support', 'sending cancelled by the user', { ticketCode: prepared.ticketCode });
      } else {
        logError('support', `sending the support bundle failed: ${error.code}`, {
          status: error.status,
          code: error.code,
        });
      }
      return {
        ok: false,
        error: error.message,
        cancelled: error.cancelled,
        ...(error.code === RECEIPT_MALFORMED && error.status !== null && error.status < 300
          ? { mayHaveArrived: true }
          : {}),
      };
    } finally {
      if (this.#upload === controller) this.#upload = null;
    }
  }

  async saveToDisk(windowId: string | null): Promise<string | null> {
    const prepared = this.#preparedNow();
    if (prepared === null || this.#services.hostWindows(windowId) === null) return null;
    return saveReportToDisk(this.#services.dialogs, prepared);
  }

  cancelSend(): void {
    this.#upload?.abort();
  }

  discard(): void {
    this.cancelSend();
    this.#prepared = null;
  }
}
