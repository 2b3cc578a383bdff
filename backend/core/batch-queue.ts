// The window's queue of exports: videos added with a chain, exported a few at a time on engines
// of their own whose tools run below the preview, each new file checked. It is kept on disk as
// it changes, so that what a quit or a crash left unfinished can be offered again.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  isUnfinished,
  type BatchItem,
  type BatchItemState,
  type BatchQueueState,
} from '../../shared/batch-queue';
import type { EffectChain } from '../../shared/effect-chain';
import type { InvocationLogs } from '../diagnostics/invocation-log';
import { logInfo, logWarn } from '../diagnostics/log';
import { outputKey, sameOutput } from '../engine/batch/batch';
import { exportOneVideo, type VideoResult } from '../engine/batch/export-one';
import { defaultLanes, laneEngines, removeLaneFolder } from '../engine/batch/lanes';
import { isPlainSuffix, outputFor } from '../engine/batch/output-names';
import type { Engine } from '../engine/engine';
import { ProcessRegistry } from '../platform/process-registry';
import { readQueueFile, writeQueueFile, type StoredItem } from './batch-queue-file';

/** Below the preview's renders (10): the user's own listening comes first. */
const QUEUE_PRIORITY = 15;
const LANES_FOLDER = 'batch-exports';
// Percentages go out at most this often; a change of state goes out at once.
const PROGRESS_EVERY_MS = 500;

export const QUEUE_CANCELLED = 'Cancelled.';
export const QUEUE_FOLDER_GONE =
  'The folder for the new files is not there any more. Choose another one.';
const EXISTING_ADVICE = 'Choose another folder or suffix to export it again.';
const SAME_OUTPUT_ADVICE = 'Export it on its own into another folder.';

interface Entry extends BatchItem {
  chain: EffectChain;
  control: AbortController;
  checkOnly?: boolean;
}

const stateOf = (result: VideoResult, cancelled: boolean): BatchItemState => {
  if (result.ok) return 'checked';
  if (cancelled) return 'failed';
  return result.pictureCopied === null && result.loudnessLufs === null ? 'failed' : 'missed';
};

export class BatchQueue {
  readonly #dataFolder: string;
  readonly #changed: (state: BatchQueueState) => void;
  readonly #records: InvocationLogs | undefined;
  readonly #registry = new ProcessRegistry(QUEUE_PRIORITY);
  #entries: Entry[] = [];
  #folder: string | null = null;
  #suffix = '';
  #pending: StoredItem[] = [];
  #lanes: Engine[] | null = null;
  // The work of each engine that is busy, settling once its export has ended and cleaned up.
  readonly #busy = new Map<Engine, Promise<void>>();
  #progressTimer: NodeJS.Timeout | null = null;
  #disposed = false;
  #saved: Promise<void> = Promise.resolve();

  constructor(
    dataFolder: string,
    changed: (state: BatchQueueState) => void,
    records?: InvocationLogs,
  ) {
    this.#dataFolder = dataFolder;
    this.#changed = changed;
    this.#records = records;
  }

  /** Reads what an earlier run left unfinished; called once at start-up. */
  async load(): Promise<void> {
    // What the engines of a run that crashed left behind.
    removeLaneFolder(path.join(this.#dataFolder, LANES_FOLDER));
    const stored = await readQueueFile(this.#dataFolder);
    this.#pending = stored?.items.filter((item) => isUnfinished(item.state)) ?? [];
    if (stored && this.#pending.length > 0) {
      this.#folder = stored.folder;
      this.#suffix = stored.suffix;
      logInfo('export', 'unfinished queue found', { items: this.#pending.length });
    }
  }

  state(): BatchQueueState {
    return {
      items: this.#entries.map(({ id, source, output, state, percent, message }) => ({
        id,
        source,
        output,
        state,
        percent,
        message,
      })),
      folder: this.#folder,
      suffix: this.#suffix,
      pending: this.#pending.length,
    };
  }

  /** Adds videos exported with `chain` into `folder`; the folder is checked here, not trusted. */
  async add(sources: readonly string[], chain: EffectChain, folder: string, suffix: string) {
    if (
      !path.isAbsolute(folder) ||
      !fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()
    ) {
      throw new Error(QUEUE_FOLDER_GONE);
    }
    if (!isPlainSuffix(suffix)) throw new Error('The suffix may not hold a slash.');
    this.#folder = folder;
    this.#suffix = suffix;
    for (const source of sources) {
      if (typeof source !== 'string' || !path.isAbsolute(source)) continue;
      const output = outputFor(source, { folder, suffix, format: 'same' });
      // Two videos of one name would write one file: the later one is not exported.
      const earlier = this.#entries.find((entry) => outputKey(entry.output) === outputKey(output));
      this.#entries.push({
        id: randomUUID(),
        source,
        output,
        state: earlier ? 'failed' : 'waiting',
        percent: null,
        message: earlier ? sameOutput(output, earlier.source, SAME_OUTPUT_ADVICE) : null,
        chain,
        control: new AbortController(),
      });
    }
    await this.#changedState();
    this.#work();
  }

  /** Offers the unfinished videos of the earlier run again, with their chains. */
  async resume(): Promise<void> {
    const pending = this.#pending;
    this.#pending = [];
    const folder = this.#folder;
    if (folder === null || pending.length === 0) return this.#changedState();
    for (const item of pending) {
      this.#entries.push({
        ...item,
        checkOnly: item.state === 'checking',
        state: 'waiting',
        percent: null,
        message: null,
        control: new AbortController(),
      });
    }
    await this.#changedState();
    this.#work();
  }

  /** Forgets the earlier run's unfinished videos. */
  async dropPending(): Promise<void> {
    this.#pending = [];
    await this.#changedState();
  }

  /** Cancels one video, or every unfinished one when `id` is null. */
  async cancel(id: string | null): Promise<void> {
    for (const entry of this.#entries) {
      if ((id !== null && entry.id !== id) || !isUnfinished(entry.state)) continue;
      // Said at once; a running export's unfinished file goes as its process ends.
      entry.control.abort('cancelled');
      this.#end(entry, 'failed', QUEUE_CANCELLED);
    }
    await this.#changedState();
  }

  /** Removes the finished videos from the list. */
  async clearFinished(): Promise<void> {
    this.#entries = this.#entries.filter((entry) => isUnfinished(entry.state));
    await this.#changedState();
  }

  /**
   * Stops every export; the queue on disk keeps them as unfinished for the next start. Settles
   * once the exports have removed what they were writing and the last change is on disk.
   */
  async dispose(): Promise<void> {
    this.#disposed = true;
    if (this.#progressTimer) clearTimeout(this.#progressTimer);
    for (const entry of this.#entries) entry.control.abort('cancelled');
    const disposed = (this.#lanes ?? []).map((engine) => engine.dispose());
    await Promise.all([...disposed, ...this.#busy.values()]);
    this.#registry.endAll();
    removeLaneFolder(path.join(this.#dataFolder, LANES_FOLDER));
    await this.#saved;
  }

  #work(): void {
    this.#lanes ??= laneEngines(
      path.join(this.#dataFolder, LANES_FOLDER),
      this.#registry,
      defaultLanes(),
      this.#records,
    );
    for (const engine of this.#lanes) {
      if (this.#busy.has(engine)) continue;
      const run: Promise<void> = this.#runOn(engine).finally(() => {
        if (this.#busy.get(engine) === run) this.#busy.delete(engine);
      });
      this.#busy.set(engine, run);
    }
  }

  async #runOn(engine: Engine): Promise<void> {
    for (;;) {
      const entry = this.#entries.find((each) => each.state === 'waiting');
      if (entry === undefined || this.#disposed) return;
      await this.#export(engine, entry);
    }
  }

  async #export(engine: Engine, entry: Entry): Promise<void> {
    entry.state = 'exporting';
    entry.percent = 0;
    await this.#changedState();
    const job = {
      source: entry.source,
      output: entry.output,
      track: 0,
      chains: () => Promise.resolve({ chain: entry.chain }),
      // Not even over a file this queue wrote before a quit: by now it may be the user's. One
      // whose check a quit cut short is checked again.
      overwrite: false,
      checkOnly: entry.checkOnly === true,
      existingAdvice: EXISTING_ADVICE,
    };
    const result = await exportOneVideo(
      engine,
      job,
      (stage, fraction) => {
        if (entry.control.signal.aborted) return;
        const state = stage === 'exporting' ? 'exporting' : 'checking';
        const percent = Math.round((fraction ?? 0) * 100);
        const moved = entry.state !== state;
        entry.state = state;
        entry.percent = percent;
        if (moved) void this.#changedState();
        else this.#progressSoon();
      },
      entry.control.signal,
    );
    if (this.#disposed) return;
    const cancelled = entry.control.signal.aborted;
    this.#end(entry, stateOf(result, cancelled), cancelled ? QUEUE_CANCELLED : result.message);
    if (!result.ok) logWarn('export', 'queued export did not pass', { src: entry.source });
    await this.#changedState();
  }

  #end(entry: Entry, state: BatchItemState, message: string): void {
    entry.state = state;
    entry.percent = null;
    entry.message = message;
  }

  #progressSoon(): void {
    this.#progressTimer ??= setTimeout(() => {
      this.#progressTimer = null;
      if (!this.#disposed) this.#changed(this.state());
    }, PROGRESS_EVERY_MS);
  }

  async #changedState(): Promise<void> {
    if (this.#disposed) return;
    this.#changed(this.state());
    const items = [
      ...this.#pending,
      ...this.#entries.map(({ id, source, output, state, chain }) => ({
        id,
        source,
        output,
        state,
        chain,
      })),
    ];
    this.#saved = writeQueueFile(
      this.#dataFolder,
      items.length === 0 || this.#folder === null
        ? null
        : { folder: this.#folder, suffix: this.#suffix, items },
    ).catch((error: Error) =>
      logWarn('export', 'queue could not be saved', { error: error.message }),
    );
    await this.#saved;
  }
}
