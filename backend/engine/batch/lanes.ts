// The engines a batch runs on: one per video exported at once, each with a folder of its own
// for its renders, so that they never meet each other's files nor those of the editor's engine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makePrivateFolder } from '../../diagnostics/private-files';
import type { ProcessRegistry } from '../../platform/process-registry';
import { Engine } from '../engine';

/**
 * Cores each export keeps: its sound render runs in stretches on that many processes, beyond
 * which a render gains little, while the encode and the check of the new file use one or two.
 */
export const CORES_PER_EXPORT = 4;

/** The rule, in words for the user. */
export const LANES_RULE = `one video for every ${CORES_PER_EXPORT} processor cores`;

export function defaultLanes(cores = os.availableParallelism()): number {
  return Math.max(1, Math.floor(cores / CORES_PER_EXPORT));
}

/** Processes each of `lanes` renders may run at once: the cores shared out, at least one. */
export function workersPerLane(lanes: number, cores = os.availableParallelism()): number {
  return Math.max(1, Math.floor(cores / lanes));
}

export function laneEngines(folder: string, registry: ProcessRegistry, count: number): Engine[] {
  const workers = workersPerLane(count);
  return Array.from({ length: count }, (_, lane) => {
    const laneFolder = path.join(folder, `lane-${lane + 1}`);
    makePrivateFolder(laneFolder);
    return new Engine({ dataFolder: laneFolder, registry, previewWorkers: workers });
  });
}

/** Removes a batch's work folder; what is in it was only ever the batch's own. */
export function removeLaneFolder(folder: string): void {
  fs.rmSync(folder, { recursive: true, force: true });
}
