// The window's export queue on disk, so that a quit or a crash does not lose it: the folder, the
// suffix and each video with its chain and state. Read forgivingly, written atomically.
import path from 'node:path';
import type { BatchItem, BatchItemState } from '../../shared/batch-queue';
import { sanitizeChain, type EffectChain } from '../../shared/effect-chain';
import { readJsonFile, serialised, writeJsonFile } from '../library/state-file';

const QUEUE_FILE = 'batch-queue.json';
const STATES: readonly BatchItemState[] = [
  'waiting',
  'exporting',
  'checking',
  'checked',
  'missed',
  'failed',
];

export type StoredItem = Pick<BatchItem, 'id' | 'source' | 'output' | 'state'> & {
  chain: EffectChain;
};

export interface StoredQueue {
  folder: string;
  suffix: string;
  items: StoredItem[];
}

const fileIn = (dataFolder: string) => path.join(dataFolder, QUEUE_FILE);
const isText = (value: unknown): value is string => typeof value === 'string';

/** The stored queue, or null when there is none or it cannot be read as one. */
export async function readQueueFile(dataFolder: string): Promise<StoredQueue | null> {
  const content = (await readJsonFile(fileIn(dataFolder))) as Record<string, unknown> | undefined;
  if (typeof content !== 'object' || content === null) return null;
  const { folder, suffix, items } = content;
  if (!isText(folder) || !path.isAbsolute(folder) || !isText(suffix) || !Array.isArray(items)) {
    return null;
  }
  const kept = items.flatMap((item: unknown) => {
    const { id, source, output, state, chain } = (item ?? {}) as Record<string, unknown>;
    const known = STATES.find((each) => each === state);
    return isText(id) && isText(source) && isText(output) && known
      ? [{ id, source, output, state: known, chain: sanitizeChain(chain) }]
      : [];
  });
  return { folder, suffix, items: kept };
}

export function writeQueueFile(dataFolder: string, queue: StoredQueue | null): Promise<void> {
  const file = fileIn(dataFolder);
  return serialised(file, () => writeJsonFile(file, queue));
}
