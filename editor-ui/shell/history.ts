// Undo and redo over the effect chain. Whole chains are stored, not commands: chains are
// values, so keeping one keeps that state for good. Rapid edits of the same values (a slider
// being dragged) merge into one step.
import type { EffectChain } from '../../shared/effect-chain';

/** One value that differs between two chains, by its dotted path (list positions from 0). */
export interface ChangedLeaf {
  path: string;
  numeric: boolean;
}

function isBranch(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function changedLeaves(previous: unknown, next: unknown, path = ''): ChangedLeaf[] {
  if (previous === next) return [];
  if (!isBranch(previous) || !isBranch(next)) {
    return [{ path, numeric: typeof next === 'number' }];
  }
  const keys = [
    ...Object.keys(previous),
    ...Object.keys(next).filter((k) => !Object.hasOwn(previous, k)),
  ];
  return keys.flatMap((key) =>
    changedLeaves(previous[key], next[key], path === '' ? key : `${path}.${key}`),
  );
}

/**
 * The coalescing key of an edit: its changed paths, sorted and joined by ",". Null when nothing
 * changed or any new value is not a number, so ticks and choices are always steps of their own.
 */
export function leafChangeKey(previous: EffectChain, next: EffectChain): string | null {
  const leaves = changedLeaves(previous, next);
  if (leaves.length === 0 || leaves.some((leaf) => !leaf.numeric)) return null;
  return leaves
    .map((leaf) => leaf.path)
    .sort()
    .join(',');
}

export interface HistoryOptions {
  /** Most steps kept for undo. */
  limit?: number;
  /** Longest gap between two edits with the same key that still merge. */
  coalesceWindowMs?: number;
  clock?: () => number;
}

export class History {
  #past: EffectChain[] = [];
  #future: EffectChain[] = [];
  #lastKey: string | null = null;
  #lastTime = 0;
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #clock: () => number;

  // A monotonic clock by default: a change of the system time must not split or merge a drag.
  constructor({
    limit = 100,
    coalesceWindowMs = 1000,
    clock = () => performance.now(),
  }: HistoryOptions = {}) {
    this.#limit = limit;
    this.#windowMs = coalesceWindowMs;
    this.#clock = clock;
  }

  get canUndo(): boolean {
    return this.#past.length > 0;
  }

  get canRedo(): boolean {
    return this.#future.length > 0;
  }

  /**
   * Called before an edit with the chain as it was. True when a new step began; false when the
   * edit merged into the previous one, whose stored chain already is the state before the run.
   */
  record(current: EffectChain, key: string | null): boolean {
    const now = this.#clock();
    if (key !== null && key === this.#lastKey && now - this.#lastTime < this.#windowMs) {
      // The window runs from the latest edit, so a drag of any length stays one step.
      this.#lastTime = now;
      return false;
    }
    this.#past.push(current);
    if (this.#past.length > this.#limit) this.#past.shift();
    this.#future = [];
    this.#lastKey = key;
    this.#lastTime = now;
    return true;
  }

  /** The chain to restore, or null when there is nothing to undo. */
  undo(current: EffectChain): EffectChain | null {
    const restored = this.#past.pop();
    if (restored === undefined) return null;
    this.#future.push(current);
    // The next edit starts a step of its own, even when it continues the same drag.
    this.#lastKey = null;
    return restored;
  }

  /** The chain to restore, or null when there is nothing to redo. */
  redo(current: EffectChain): EffectChain | null {
    const restored = this.#future.pop();
    if (restored === undefined) return null;
    this.#past.push(current);
    this.#lastKey = null;
    return restored;
  }

  clear(): void {
    this.#past = [];
    this.#future = [];
    this.#lastKey = null;
  }
}
