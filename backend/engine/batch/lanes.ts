// The engines a batch runs on: one per video exported at once, each with a folder of its own
// for its renders, so that they never meet each other's files nor those of the editor's engine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InvocationLogs } from '../../diagnostics/invocation-log';
import { makePrivateFolder } from '../../diagnostics/private-files';
import type { ProcessRegistry } from '../../platform/process-registry';
import { Engine } from '../engine';

/**
 * Cores each export keeps. Most of an export is one process at a time (the encode, the copy of
 * the picture, the check of the new file); only its sound render runs in stretches. Measured on
 * 15 cores with eight ten-minute 1080p videos: each took as long with eight at once as alone.
 */
export const CORES_PER_EXPORT = 2;

/** The rule, in words for the user. */
export const LANES_RULE = `one video for every ${CORES_PER_EXPORT} processor cores`;

export function defaultLanes(cores = os.availableParallelism()): number {
  return Math.max(1, Math.floor(cores / CORES_PER_EXPORT));
}

/** Processes each of `lanes` renders may run at once: the cores shared out, at least one. */
export function workersPerLane(lanes: number, cores = os.availableParallelism()): number {
  return Math.max(1, Math.floor(cores / lanes));
}

/** The lanes share the process registry and the invocation records of the run. */
export function laneEngines(
  folder: string,
  registry: ProcessRegistry,
  count: number,
  records?: InvocationLogs,
): Engine[] {
  const workers = workersPerLane(count);
  return Array.from({ length: count }, (_, lane) => {
    const laneFolder = path.join(folder, `lane-${lane + 1}`);
    makePrivateFolder(laneFolder);
    return new Engine({ dataFolder: laneFolder, registry, previewWorkers: workers, records });
  });
}

/** Removes a batch's work folder; what is in it was only ever the batch's own. */
export function removeLaneFolder(folder: string): void {
  fs.rmSync(folder, { recursive: true, force: true });
}
