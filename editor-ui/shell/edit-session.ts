// The edit session: the chain and its undo history in one reducer. Whole chains are stored, not
// commands: chains are values, so keeping one keeps that state for good. Rapid edits of the
// same values (a slider being dragged) merge into one step.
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
    ...Object.keys(next).filter((key) => !Object.hasOwn(previous, key)),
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

/** Most steps kept for undo. */
export const HISTORY_LIMIT = 100;
/** Longest gap between two edits with the same key that still merge. */
export const COALESCE_WINDOW_MS = 1000;

/** The chain being edited and its undo history. */
export interface EditSession {
  chain: EffectChain;
  past: readonly EffectChain[];
  future: readonly EffectChain[];
  /** Coalescing key and time of the latest edit; a null key merges with nothing. */
  lastKey: string | null;
  lastAt: number;
}

export type SessionAction =
  /** `at` on a monotonic clock: a change of the system time must not split or merge a drag. */
  | { type: 'edit'; next: EffectChain; coalesce: boolean; at: number }
  | { type: 'undo' }
  | { type: 'redo' }
  /** A new video: the chain stays, its history goes, the drag in progress with it. */
  | { type: 'forget' };

export function freshSession(chain: EffectChain): EditSession {
  return { chain, past: [], future: [], lastKey: null, lastAt: 0 };
}

export function editSession(state: EditSession, action: SessionAction): EditSession {
  switch (action.type) {
    case 'edit': {
      const { next, at } = action;
      if (changedLeaves(state.chain, next).length === 0) return { ...state, chain: next };
      const key = action.coalesce ? leafChangeKey(state.chain, next) : null;
      if (key !== null && key === state.lastKey && at - state.lastAt < COALESCE_WINDOW_MS) {
        // The window runs from the latest edit, so a drag of any length stays one step; the
        // stored chain already is the state before the drag.
        return { ...state, chain: next, lastAt: at };
      }
      return {
        chain: next,
        past: [...state.past, state.chain].slice(-HISTORY_LIMIT),
        future: [],
        lastKey: key,
        lastAt: at,
      };
    }
    case 'undo': {
      const restored = state.past.at(-1);
      if (restored === undefined) return state;
      // The next edit starts a step of its own, even when it continues the same drag.
      return {
        ...state,
        chain: restored,
        past: state.past.slice(0, -1),
        future: [...state.future, state.chain],
        lastKey: null,
      };
    }
    case 'redo': {
      const restored = state.future.at(-1);
      if (restored === undefined) return state;
      return {
        ...state,
        chain: restored,
        past: [...state.past, state.chain],
        future: state.future.slice(0, -1),
        lastKey: null,
      };
    }
    case 'forget':
      return freshSession(state.chain);
  }
}
