// A batch of videos over the engines of a run: each engine takes the next waiting video as soon
// as it is free, so that a long video never holds up the short ones behind it.
import path from 'node:path';
import type { Engine } from '../engine';
import { exportOneVideo, type Stage, type VideoJob, type VideoResult } from './export-one';

/** What the batch tells as it goes; the reporter decides how it is shown. */
export interface BatchReporter {
  started(index: number, job: VideoJob): void;
  progress(index: number, stage: Stage, fraction: number | null): void;
  finished(index: number, result: VideoResult): void;
}

/** Said of a video whose new file would be another's of the same batch. */
export const sameOutput = (output: string, earlier: string, advice: string) =>
  `${output} is also the output of ${earlier}, so this video was skipped. ${advice}`;

/** Two outputs that are one file, in any spelling a case-blind drive takes as one. */
export const outputKey = (output: string) => path.resolve(output).toLowerCase();

const SAME_OUTPUT_ADVICE =
  'Give the videos different names, or export them into different folders with --out.';

/** Results in the order of the videos, whatever order they finished in. */
export async function runBatch(
  jobs: readonly VideoJob[],
  lanes: readonly Engine[],
  reporter: BatchReporter,
  signal: AbortSignal,
): Promise<VideoResult[]> {
  const results: VideoResult[] = new Array(jobs.length);
  const claimed = new Map<string, string>();
  let next = 0;
  const work = async (engine: Engine) => {
    while (next < jobs.length && !signal.aborted) {
      const index = next++;
      const job = jobs[index]!;
      reporter.started(index, job);
      const key = outputKey(job.output);
      const earlier = claimed.get(key);
      if (earlier === undefined) claimed.set(key, job.source);
      const result =
        earlier === undefined
          ? await exportOneVideo(engine, job, (s, f) => reporter.progress(index, s, f), signal)
          : skipped(job, sameOutput(job.output, earlier, SAME_OUTPUT_ADVICE));
      results[index] = result;
      reporter.finished(index, result);
    }
  };
  await Promise.all(lanes.map(work));
  // An interrupted batch answers for the videos it finished.
  return results.filter((result) => result !== undefined);
}

const skipped = (job: VideoJob, message: string): VideoResult => ({
  source: job.source,
  output: job.output,
  ok: false,
  message,
  loudnessLufs: null,
  truePeakDb: null,
  pictureCopied: null,
  seconds: 0,
});
