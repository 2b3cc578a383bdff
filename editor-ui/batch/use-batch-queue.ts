// The export queue as the backend keeps it: its state, followed as it changes, and what the
// page may ask of it.
import { useCallback, useEffect, useState } from 'react';
import type { BatchQueueState } from '../../shared/batch-queue';
import type { EffectChain } from '../../shared/effect-chain';
import { api } from '../../bridge/api';
import { cleanError } from '../common/clean-error';

export interface BatchQueueControls {
  state: BatchQueueState | null;
  add(videos: string[], chain: EffectChain, folder: string, suffix: string): Promise<void>;
  cancel(id: string | null): void;
  resume(): Promise<void>;
  dropPending(): Promise<void>;
  clearFinished(): Promise<void>;
}

export function useBatchQueue(onError: (message: string) => void): BatchQueueControls {
  const [state, setState] = useState<BatchQueueState | null>(null);
  useEffect(() => {
    // Subscribing comes before asking, so a change made while the first answer is on its way is
    // not missed. A failed first request is dropped without a message, and the state stays null
    // until an event brings one.
    const stop = api.onBatchState(setState);
    api.batchState().then(setState, () => undefined);
    return stop;
  }, []);
  // Each request answers with the whole queue state, which replaces the one held. A failure goes
  // to `onError` and leaves the state as it was, so the returned promise resolves either way.
  const asking = useCallback(
    (ask: () => Promise<BatchQueueState>) =>
      ask().then(setState, (failure: unknown) => onError(cleanError(failure))),
    [onError],
  );
  return {
    state,
    add: (videos, chain, folder, suffix) =>
      asking(() => api.batchAdd(videos, chain, folder, suffix)),
    // Sent past `asking`: nothing it returns reaches the state, so its effect shows through
    // `onBatchState`.
    cancel: (id) => api.batchCancel(id),
    resume: () => asking(() => api.batchResume()),
    dropPending: () => asking(() => api.batchDropPending()),
    clearFinished: () => asking(() => api.batchClearFinished()),
  };
}
