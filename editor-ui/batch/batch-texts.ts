// What the queue says: the status bar's line and each video's state.
import { isUnfinished, type BatchItem, type BatchQueueState } from '../../shared/batch-queue';

/** "Exporting 3 of 12" while the queue works; null when it has nothing left to do. */
export function queueStatusText(state: BatchQueueState | null): string | null {
  if (state === null) return null;
  const unfinished = state.items.filter((item) => isUnfinished(item.state)).length;
  if (unfinished === 0) return null;
  const done = state.items.length - unfinished;
  return `Exporting ${done + 1} of ${state.items.length}`;
}

/** A video's state in a few words, with the check's sentence or the reason once it is known. */
export function itemStateText(item: BatchItem): string {
  switch (item.state) {
    case 'waiting':
      return 'waiting';
    case 'exporting':
      return `exporting ${item.percent ?? 0}%`;
    case 'checking':
      return `checking the new file ${item.percent ?? 0}%`;
    case 'checked':
      return `✓ ${item.message ?? ''}`;
    case 'missed':
      return `✗ ${item.message ?? ''}`;
    case 'failed':
      return `failed: ${item.message ?? ''}`;
  }
}

/** "Resume 9 exports?" for what an earlier run left unfinished. */
export const resumeQuestion = (pending: number) =>
  pending === 1 ? 'Resume 1 export?' : `Resume ${pending} exports?`;
