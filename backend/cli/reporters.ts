// How a batch is shown: progress bars on a terminal, one plain line per step in a pipe, or one
// JSON object per video and nothing else.
import path from 'node:path';
import cliProgress from 'cli-progress';
import type { BatchReporter } from '../engine/batch/batch';
import type { Stage, VideoJob, VideoResult } from '../engine/batch/export-one';

export interface Reporter extends BatchReporter {
  /** Said once the batch is over; `interrupted` when Ctrl+C stopped it. */
  done(results: readonly VideoResult[], total: number, interrupted: boolean): void;
}

// Of a video's bar, the export takes this share and the check of the new file the rest.
const EXPORT_SHARE = 0.85;
const percentOf = (stage: Stage, fraction: number | null) =>
  Math.round(
    100 *
      (stage === 'exporting'
        ? (fraction ?? 0) * EXPORT_SHARE
        : EXPORT_SHARE + (fraction ?? 0) * (1 - EXPORT_SHARE)),
  );

const mark = (result: VideoResult) => (result.ok ? '✓' : '✗');
// A message may name a path on a line of its own; a line per step keeps it on one.
const oneLine = (message: string) => message.replace(/\s*\n\s*/g, ' ');

function summary(results: readonly VideoResult[], total: number, interrupted: boolean): string {
  const good = results.filter((result) => result.ok).length;
  const videos = total === 1 ? 'video' : 'videos';
  if (interrupted) {
    return `Stopped: ${good} of ${total} ${videos} exported and checked; the exports that were running were cancelled and their unfinished files removed.`;
  }
  if (good === total)
    return total === 1
      ? 'The video was exported and checked.'
      : `All ${total} videos were exported and checked.`;
  return `${good} of ${total} ${videos} exported and checked; ${total - good} did not make it (see above).`;
}

export function jsonReporter(write = (text: string) => process.stdout.write(text)): Reporter {
  return {
    started: () => {},
    progress: () => {},
    finished: (_index, result) => write(`${JSON.stringify(result)}\n`),
    done: () => {},
  };
}

export function lineReporter(
  total: number,
  write = (text: string) => process.stdout.write(text),
): Reporter {
  const jobs: VideoJob[] = [];
  const stages: (Stage | null)[] = [];
  const name = (index: number) => `[${index + 1}/${total}] ${path.basename(jobs[index]!.source)}`;
  return {
    started(index, job) {
      jobs[index] = job;
      stages[index] = null;
    },
    progress(index, stage) {
      if (stages[index] === stage) return;
      stages[index] = stage;
      write(
        stage === 'exporting'
          ? `${name(index)}: exporting to ${jobs[index]!.output}\n`
          : `${name(index)}: checking the new file\n`,
      );
    },
    finished(index, result) {
      write(`${name(index)}: ${mark(result)} ${oneLine(result.message)} (${result.seconds} s)\n`);
    },
    done(results, count, interrupted) {
      write(`${summary(results, count, interrupted)}\n`);
    },
  };
}

/** One bar per running video and one for the batch, with the time left. */
export function terminalReporter(total: number, stream = process.stdout): Reporter {
  const bars = new cliProgress.MultiBar(
    {
      stream,
      hideCursor: true,
      clearOnComplete: false,
      autopadding: true,
      etaBuffer: 40,
      format: '{name} |{bar}| {percentage}% {what}',
    },
    cliProgress.Presets.shades_classic,
  );
  // cli-progress estimates the time left from the batch bar's own pace.
  const batch = bars.create(
    total * 100,
    0,
    { name: 'All videos', what: `0 of ${total} done` },
    { format: '{name} |{bar}| {percentage}% {what} · {eta_formatted} left' },
  );
  const running = new Map<number, { bar: cliProgress.SingleBar; percent: number }>();
  let finished = 0;
  const updateBatch = () => {
    const inFlight = [...running.values()].reduce((sum, each) => sum + each.percent, 0);
    batch.update(finished * 100 + inFlight, { what: `${finished} of ${total} done` });
  };
  return {
    started(index, job) {
      const bar = bars.create(100, 0, { name: path.basename(job.source), what: 'opening' });
      running.set(index, { bar, percent: 0 });
    },
    progress(index, stage, fraction) {
      const entry = running.get(index);
      if (!entry) return;
      entry.percent = percentOf(stage, fraction);
      entry.bar.update(entry.percent, { what: stage === 'exporting' ? 'exporting' : 'checking' });
      updateBatch();
    },
    finished(index, result) {
      const entry = running.get(index);
      if (entry) bars.remove(entry.bar);
      running.delete(index);
      finished += 1;
      // The bars keep the terminal from wrapping lines: a long sentence is wrapped here.
      const line = `${mark(result)} ${path.basename(result.source)}: ${oneLine(result.message)} (${result.seconds} s)`;
      bars.log(`${wrapped(line, stream.columns || 80).join('\n')}\n`);
      updateBatch();
    },
    done(results, count, interrupted) {
      // Stopping draws the bars once more but not what was logged since the last drawing.
      bars.update();
      bars.stop();
      stream.write(`${summary(results, count, interrupted)}\n`);
    },
  };
}

/** The text in lines of at most `width` characters, broken at spaces where it can be. */
export function wrapped(text: string, width: number): string[] {
  const lines: string[] = [];
  let rest = text;
  while (rest.length > width) {
    const space = rest.lastIndexOf(' ', width);
    const cut = space > 0 ? space : width;
    lines.push(rest.slice(0, cut));
    rest = rest.slice(cut).trimStart();
  }
  return [...lines, rest];
}
