// The window's queue of exports: many videos with one chain, worked through in the background.

export type BatchItemState = 'waiting' | 'exporting' | 'checking' | 'checked' | 'missed' | 'failed';

export interface BatchItem {
  id: string;
  source: string;
  output: string;
  state: BatchItemState;
  /** 0 to 100 while exporting or checking; null otherwise. */
  percent: number | null;
  /** The check's sentence once checked or missed, the reason once failed. */
  message: string | null;
}

export interface BatchQueueState {
  items: BatchItem[];
  /** The folder the new files go to, chosen once for the queue. */
  folder: string | null;
  suffix: string;
  /** Unfinished exports of an earlier run, offered again until resumed or dropped. */
  pending: number;
}

export const BATCH_DEFAULT_SUFFIX = ' (clean)';

/** True while the item still has work ahead of it. */
export const isUnfinished = (state: BatchItemState) =>
  state === 'waiting' || state === 'exporting' || state === 'checking';
