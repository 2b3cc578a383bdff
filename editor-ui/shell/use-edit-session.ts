// The chain being edited, with undo and redo, for the shell.
import { useCallback, useMemo, useReducer } from 'react';
import { defaultChain, type EffectChain } from '../../shared/effect-chain';
import { editSession, freshSession } from './edit-session';

export interface EditSessionControls {
  chain: EffectChain;
  canUndo: boolean;
  canRedo: boolean;
  /** A coalescing edit merges with the previous one when it changes the same numbers. */
  edit(next: EffectChain, coalesce?: boolean): void;
  undo(): void;
  redo(): void;
  forgetHistory(): void;
}

export function useEditSession(): EditSessionControls {
  const [session, dispatch] = useReducer(editSession, undefined, () =>
    freshSession(defaultChain()),
  );
  const edit = useCallback(
    (next: EffectChain, coalesce = true) =>
      dispatch({ type: 'edit', next, coalesce, at: performance.now() }),
    [],
  );
  const undo = useCallback(() => dispatch({ type: 'undo' }), []);
  const redo = useCallback(() => dispatch({ type: 'redo' }), []);
  const forgetHistory = useCallback(() => dispatch({ type: 'forget' }), []);
  return useMemo(
    () => ({
      chain: session.chain,
      canUndo: session.past.length > 0,
      canRedo: session.future.length > 0,
      edit,
      undo,
      redo,
      forgetHistory,
    }),
    [session, edit, undo, redo, forgetHistory],
  );
}
