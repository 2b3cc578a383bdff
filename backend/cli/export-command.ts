// `corvelle-tavlo export`: many videos with one chain, N at once, each checked.
import fs from 'node:fs';
import path from 'node:path';
import { dataFolder } from '../platform/standard-folders';
import { runBatch } from '../engine/batch/batch';
import type { ChainSource, VideoJob } from '../engine/batch/export-one';
import { fileChainSource, presetChainSource, suggestedChainSource } from './chain-source';
import { openCliEngines, openCliLogs } from './cli-engines';
import { onInterrupt } from './interrupt';
import { defaultLanes } from '../engine/batch/lanes';
import { isPlainSuffix, outputFor, type OutputFormat } from '../engine/batch/output-names';
import { jsonReporter, lineReporter, terminalReporter, type Reporter } from './reporters';
import { EXIT, UsageError } from './usage-error';

/**
 * Turns the parsed options into one job per video, runs the jobs on a set of engines and answers
 * with an exit code. The suffix, the chain choice and the output folder are settled first, so a
 * UsageError from them ends the command before logs or engines are opened. All jobs share one
 * chain source, which gives the chain for each video. Once the engines are open, they are closed
 * on every way out, whether the batch ends, fails or is interrupted.
 */
export interface ExportOptions {
  preset?: string;
  chain?: string;
  suggest?: boolean;
  out?: string;
  suffix: string;
  format: OutputFormat;
  track: number;
  jobs?: number;
  overwrite?: boolean;
  json?: boolean;
}

async function chainSourceOf(options: ExportOptions, data: string): Promise<ChainSource> {
  // Counts the options present, so --preset Podcast with --suggest makes two and is refused, as is
  // none.
  const given = [options.preset, options.chain, options.suggest].filter((o) => o !== undefined);
  if (given.length !== 1) {
    throw new UsageError('Give one of --preset NAME, --chain FILE.json or --suggest.');
  }
  if (options.suggest) return suggestedChainSource(data);
  // Both of these read their chain now, so an unknown preset or a broken file stops the run before
  // it starts; a suggestion waits until each video's turn.
  return options.preset !== undefined
    ? presetChainSource(data, options.preset)
    : fileChainSource(path.resolve(options.chain!));
}

function outputFolderOf(out: string | undefined): string | null {
  // Null stands for no folder given: each output then goes beside its source.
  if (out === undefined) return null;
  const folder = path.resolve(out);
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch (error) {
    throw new UsageError(`The output folder cannot be made: ${(error as Error).message}`);
  }
  if (!fs.statSync(folder).isDirectory()) throw new UsageError(`${out} is not a folder.`);
  return folder;
}

function reporterFor(options: ExportOptions, total: number): Reporter {
  // --json wins even on a terminal, so the output stays readable by a program.
  if (options.json) return jsonReporter();
  return process.stdout.isTTY ? terminalReporter(total) : lineReporter(total);
}

export async function exportCommand(videos: string[], options: ExportOptions): Promise<number> {
  if (!isPlainSuffix(options.suffix)) {
    throw new UsageError('The suffix may not hold a slash: it only adds to the file name.');
  }
  const data = dataFolder();
  const chains = await chainSourceOf(options, data);
  const naming = {
    folder: outputFolderOf(options.out),
    suffix: options.suffix,
    format: options.format,
  };
  const jobs: VideoJob[] = videos.map((video) => {
    const source = path.resolve(video);
    // Tracks count from 1 on the command line and from 0 in the engine, so --track 1 becomes 0.
    return {
      source,
      output: outputFor(source, naming),
      track: options.track - 1,
      chains,
      overwrite: options.overwrite === true,
      existingAdvice: 'Add --overwrite to replace it.',
    };
  });

  const records = openCliLogs(data);
  // There are never more lanes than videos: --jobs 8 with 3 videos opens 3.
  const lanes = Math.min(options.jobs ?? defaultLanes(), jobs.length);
  const engines = openCliEngines(data, lanes, records);
  // This callback runs on the second interrupt. It must close the engines itself, because
  // process.exit skips the finally block below.
  const signal = onInterrupt(() => {
    engines.close();
    process.exit(EXIT.interrupted);
  });
  const reporter = reporterFor(options, jobs.length);
  try {
    const results = await runBatch(jobs, engines.lanes, reporter, signal);
    reporter.done(results, jobs.length, signal.aborted);
    // Tested before the results, so a stopped run reports the interruption even if every video
    // that finished was fine.
    if (signal.aborted) return EXIT.interrupted;
    return results.every((result) => result.ok) ? EXIT.ok : EXIT.failed;
  } finally {
    // A caller that sees the run end sees no ffmpeg of it left.
    await engines.closeAndWait();
  }
}
