// How many videos the command line exports at once when it is not told.
import os from 'node:os';

/**
 * Cores each export keeps: its sound render runs in stretches on that many processes, beyond
 * which a render gains little, while the encode and the check of the new file use one or two.
 */
export const CORES_PER_EXPORT = 4;

/** The rule, in the words `--help` gives. */
export const JOBS_RULE = `one video for every ${CORES_PER_EXPORT} processor cores`;

export function defaultJobs(cores = os.availableParallelism()): number {
  return Math.max(1, Math.floor(cores / CORES_PER_EXPORT));
}

/** Processes each of `jobs` renders may run at once: the cores shared out, at least one. */
export function workersPerExport(jobs: number, cores = os.availableParallelism()): number {
  return Math.max(1, Math.floor(cores / jobs));
}
