// The render of the whole track in one ffmpeg process, for filters that cannot be cut into
// stretches. Beside the WAV it measures the very samples written: the waveform on pipe 3, the
// meter track on pipe 4 and the loudness summary at the end of standard error; the true peak
// follows from the finished file.
import { logError, logInfo } from '../../../diagnostics/log';
import { PRIVATE_FILE_MODE } from '../../../diagnostics/private-files';
import { parseEbur128Summary } from '../../analysis/loudness';
import { MeterAccumulator, meterChannels, meterTrackOf } from '../../analysis/meter-track';
import { measuredOutputs } from '../../analysis/source-decode';
import { SampleBlocks, waveformOf } from '../../analysis/waveform';
import { progressReader } from '../../process/progress-reader';
import { toolFile } from '../../process/tool-file';
import type { StartedJob, ToolJob, ToolOutcome } from '../../process/tool-runner';
import fs from 'node:fs/promises';
import { pipelinePlan, type PipelinePlan } from './pipeline-plan';
import type { Stage } from '../compile/stage';
import { lagRemoval } from '../compile/stage-delays';
import { runWholePipeline } from './pipeline-run';
import { ENGINE_START_FAILED } from '../../process/toolchain';
import { withOutputLayout } from '../compile/output-layout';
import { renderFailure, SUPERSEDED, type RenderFailure } from './render-failures';
import { keepRenderedAnalyses, type RenderedAnalyses } from './rendered-analyses';

// Enough for the loudness summary that ends the output, and the error before it.
const STDERR_KEPT_CHARS = 4000;
// Frame lines only at the verbose level: standard error keeps the summary, not a line per
// 100 ms. The true peak is measured from the finished file, off the render's way.
const MEASURED_SPLIT =
  'asplit=4[out][waveform][meters][loudness];[loudness]ebur128=framelog=verbose:dualmono=true,anullsink';

export function previewArgs(
  source: string,
  filter: string,
  outputLayout: string | null,
  output: string,
  meterChannelCount: 1 | 2 = 2,
  audioInput = '0:a:0',
) {
  const graph = `[${audioInput}]${withOutputLayout(filter, outputLayout)},${MEASURED_SPLIT}`;
  return [
    '-y',
    '-i',
    toolFile(source),
    '-filter_complex',
    graph,
    '-map',
    '[out]',
    '-c:a',
    'pcm_s16le',
    '-stats_period',
    '0.5',
    '-progress',
    'pipe:1',
    toolFile(output),
    ...measuredOutputs('pipe:3', 'pipe:4', meterChannelCount),
  ];
}

export interface SingleRenderJob extends RenderedAnalyses {
  source: string;
  audioInput: string;
  filter: string;
  /**
   * The same filter as a pipeline where its stages allow one: the plan, and the filters after
   * its stages (the lag taken out, the silence before a late sound).
   */
  piped: { plan: PipelinePlan; after: string[]; sampleRate: number } | null;
  outputLayout: string | null;
  cwd: string | null;
  channels: number;
  partial: string;
  wavPath: string;
  signal: AbortSignal;
  onProgress: (renderedSec: number) => void;
}

/**
 * The render as a pipeline whose last process writes the WAV and measures it, as one process
 * does; the file is put in place once every process ended well.
 */
function startPiped(
  job: SingleRenderJob,
  { plan, after, sampleRate }: NonNullable<SingleRenderJob['piped']>,
  layout: string,
  reading: Pick<ToolJob, 'onStdout' | 'extraOutputs'>,
): StartedJob {
  const { source, audioInput, outputLayout, partial, wavPath } = job;
  const end = {
    filters: [...after, `aformat=channel_layouts=${layout}`],
    graphEnd: `,${MEASURED_SPLIT}`,
    outputs: [
      '-y',
      ...['-map', '[out]', '-c:a', 'pcm_s16le', '-stats_period', '0.5', '-progress', 'pipe:1'],
      toolFile(partial),
      ...measuredOutputs('pipe:3', 'pipe:4', meterChannels(job.channels)),
    ],
  };
  const outcome = runWholePipeline(
    { runner: job.runner, plan, layout, cwd: job.cwd },
    { source, audioInput, outputLayout, sampleRate },
    {
      ...reading,
      end,
      record: 'preview',
      stall: { area: 'preview' },
      partial: { file: partial },
    },
    job.signal,
  ).then(async (outcome) => {
    if (outcome.kind !== 'ok') return outcome;
    try {
      await fs.chmod(partial, PRIVATE_FILE_MODE);
      await fs.rename(partial, wavPath);
      return outcome;
    } catch (error) {
      const { code, message } = error as NodeJS.ErrnoException;
      await fs.rm(partial, { force: true });
      const stderr = `${code} ${message}`;
      const failed: ToolOutcome = {
        kind: 'failed',
        exitCode: 0,
        stderr,
        outOfSpace: code === 'ENOSPC',
        stopped: null,
      };
      return failed;
    }
  });
  return { logName: null, outcome };
}

/** The pipeline of a render in one process, when the stages allow one. */
export function pipedRender(
  {
    stages,
    delay,
    sampleRate,
  }: { stages: readonly Stage[]; delay: number; sampleRate: number | null },
  silence: string[],
): SingleRenderJob['piped'] {
  const plan = pipelinePlan(stages);
  return plan && sampleRate
    ? { plan, after: [...lagRemoval(delay), ...silence], sampleRate }
    : null;
}

/** Null once the WAV is in place, or why it is not. */
export async function renderInOneProcess(job: SingleRenderJob): Promise<RenderFailure | null> {
  const { runner, source, filter, partial, wavPath, channels } = job;
  const started = Date.now();
  const samples = new SampleBlocks();
  const meter = new MeterAccumulator(meterChannels(channels));
  const reading = {
    onStdout: progressReader(({ outTimeSec }) => job.onProgress(outTimeSec)).push,
    extraOutputs: [(chunk: Buffer) => samples.append(chunk), (chunk: Buffer) => meter.push(chunk)],
  };
  const run =
    job.piped && job.outputLayout
      ? startPiped(job, job.piped, job.outputLayout, reading)
      : runner.start(
          {
            ...reading,
            tool: 'ffmpeg',
            args: previewArgs(
              source,
              filter,
              job.outputLayout,
              partial,
              meterChannels(channels),
              job.audioInput,
            ),
            cwd: job.cwd,
            background: true,
            stderrChars: STDERR_KEPT_CHARS,
            record: 'preview',
            stall: { area: 'preview' },
            partial: { file: partial, final: wavPath, mode: PRIVATE_FILE_MODE },
          },
          job.signal,
        );
  const log = run.logName;
  logInfo('preview', 'preview render starting', { src: source, filter, log });
  const outcome = await run.outcome;
  switch (outcome.kind) {
    case 'could-not-start':
      logError('preview', 'ffmpeg could not start', { error: outcome.error, log });
      return { error: ENGINE_START_FAILED, cancelled: false };
    case 'aborted':
      return { error: SUPERSEDED, cancelled: true };
    case 'ok':
      logInfo('preview', 'preview ready', { ms: Date.now() - started, log });
      {
        const waveform = waveformOf(samples, wavPath);
        const meterTrack = meterTrackOf(meter, channels, wavPath);
        keepRenderedAnalyses(job, wavPath, channels, meterTrack?.durationSec ?? 0, {
          waveform,
          meterTrack,
          loudness: parseEbur128Summary(outcome.stderr),
        });
      }
      return null;
    case 'failed':
      logError('preview', 'preview render failed', {
        exitCode: outcome.exitCode,
        ms: Date.now() - started,
        stderr: outcome.stderr.slice(-1200),
        log,
      });
      return renderFailure(outcome.exitCode === 0, outcome.stderr, outcome.outOfSpace, partial);
  }
}
