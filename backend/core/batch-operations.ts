// The bridge's side of the export queue: every page sees the queue's state as it changes.
import path from 'node:path';
import type { Dialogs } from '../platform/dialogs';
import type { BatchQueue } from './batch-queue';
import type { BridgeDispatcher } from './bridge-dispatch';

// More videos than anyone drops at once; a longer list is not the user's.
const MOST_VIDEOS = 1000;

function videoList(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > MOST_VIDEOS) {
    throw new Error('Those videos cannot be queued: give a list of videos.');
  }
  return value.filter((item): item is string => typeof item === 'string' && path.isAbsolute(item));
}

export function registerBatchOperations(
  bridge: BridgeDispatcher,
  queue: BatchQueue,
  dialogs: Dialogs,
): void {
  bridge.handle('batchState', () => queue.state());
  bridge.handle('batchPickFolder', (_caller, startAt) =>
    dialogs.pickFolder({
      defaultPath: startAt && path.isAbsolute(startAt) ? startAt : null,
      title: 'Choose the folder for the new videos',
    }),
  );
  bridge.handle('batchAdd', async (_caller, videos, chain, folder, suffix) => {
    await queue.add(videoList(videos), chain, folder, suffix);
    return queue.state();
  });
  bridge.listen('batchCancel', (_caller, id) => void queue.cancel(id));
  bridge.handle('batchResume', async () => {
    await queue.resume();
    return queue.state();
  });
  bridge.handle('batchDropPending', async () => {
    await queue.dropPending();
    return queue.state();
  });
  bridge.handle('batchClearFinished', async () => {
    await queue.clearFinished();
    return queue.state();
  });
}

/** Where the queue tells of its changes: to every page that is open. */
export const pushBatchState =
  (bridge: BridgeDispatcher) => (state: ReturnType<BatchQueue['state']>) => {
    for (const page of bridge.pages()) bridge.push(page, 'onBatchState', state);
  };
