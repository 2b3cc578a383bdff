// The loudness target of the last export with Normalize on, which a suggested chain aims at
// too: whoever delivers to podcasts keeps delivering to podcasts.
import path from 'node:path';
import type { EffectChain } from '../../shared/effect-chain';
import { readJsonFile, serialised, writeJsonFile } from './state-file';

export interface DeliveryTarget {
  targetLufs: number;
  truePeakDb: number;
}

/** What video sites play back at, for a user who has not exported with Normalize yet. */
export const VIDEO_SITES: DeliveryTarget = { targetLufs: -14, truePeakDb: -1 };

const FILE = 'delivery-target.json';
// Only values the rack's own sliders can set are taken back from the file.
const LUFS_RANGE = [-24, -9] as const;
const PEAK_RANGE = [-3, 0] as const;

const within = (value: unknown, [low, high]: readonly [number, number]): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high;

export async function lastDeliveryTarget(dataFolder: string): Promise<DeliveryTarget> {
  const stored = (await readJsonFile(path.join(dataFolder, FILE))) as Record<
    string,
    unknown
  > | null;
  const targetLufs = stored?.targetLufs;
  const truePeakDb = stored?.truePeakDb;
  return within(targetLufs, LUFS_RANGE) && within(truePeakDb, PEAK_RANGE)
    ? { targetLufs, truePeakDb }
    : VIDEO_SITES;
}

/** Keeps the chain's target when it normalises; a chain without Normalize changes nothing. */
export async function noteDeliveryTarget(dataFolder: string, chain: EffectChain): Promise<void> {
  const { enabled, targetLufs, truePeakDb } = chain.normalize;
  if (!enabled || !within(targetLufs, LUFS_RANGE) || !within(truePeakDb, PEAK_RANGE)) return;
  const file = path.join(dataFolder, FILE);
  await serialised(file, () => writeJsonFile(file, { targetLufs, truePeakDb }));
}
