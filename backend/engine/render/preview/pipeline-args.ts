// The ffmpeg command lines of a pipeline: the head reads the source like a stretch does, on the
// source's own timestamps, and ends pinned to what the pipe carries; each piece after it reads
// raw samples on standard input, pinned to the same format, on the same timestamps.
import { filtersOf, inFormat, stage, type Stage } from '../compile/stage';
import type { StretchJob } from './stretch-args';
import type { Carrier, PipedPiece } from './pipeline-plan';
import { toolFile } from '../../process/tool-file';
import { withOutputLayout } from '../compile/output-layout';

const CUT_FREE = { hop: 1, memorySec: 0 };

/**
 * The head as a job of stretches: its lag passes on, since the pieces after it must hear its
 * sound as one process's stages hear it; the last of its stages is the pin of the pipe.
 */
export function headJob(job: StretchJob, head: readonly Stage[], into: Carrier): StretchJob {
  const lagging = head.map((one) => ({ ...one, delaySamples: 0 }));
  const pin = inFormat(stage(`aformat=sample_fmts=${into.format}`, { cut: CUT_FREE }), into.format);
  return { ...job, stages: [...lagging, pin] };
}

/**
 * The head in one process on the timestamps ffmpeg gives the track, as one process of the whole
 * chain runs, for a track whose first timestamp is not known.
 */
export function headArgs(job: StretchJob, raw: Carrier['raw']): string[] {
  return [
    '-i',
    toolFile(job.source),
    '-filter_complex',
    `[${job.audioInput}]${withOutputLayout(filtersOf(job.stages).join(','), job.outputLayout)}[out]`,
    ...['-map', '[out]', '-c:a', `pcm_${raw}`, '-f', raw, 'pipe:1'],
  ];
}

/** How the last piece ends: the filters after its stages, the end of its graph, its outputs. */
export interface PieceEnd {
  filters: string[];
  /** Follows the last filter: "[out]" or a split into named outputs. */
  graphEnd: string;
  outputs: string[];
  /**
   * The sound after this many of the piece's stages is also given, as "[keptout]" in the raw
   * format `outputs` map it to; as it left them, lag and all.
   */
  keptAfter?: number;
}

/** A piece that hands its sound on through the next pipe. */
export function handedOn(next: Carrier, layout: string): PieceEnd {
  return {
    filters: [`aformat=sample_fmts=${next.format}:channel_layouts=${layout}`],
    graphEnd: '[out]',
    outputs: ['-map', '[out]', '-c:a', `pcm_${next.raw}`, '-f', next.raw, 'pipe:1'],
  };
}

/** A piece fed through its pipe: `layout` and `sampleRate` describe the samples it reads. */
export function pieceArgs(
  piece: PipedPiece,
  job: { sampleRate: number; origin: number | null },
  layout: string,
  end: PieceEnd,
): string[] {
  const { raw, format, pinned } = piece.input;
  const shift = job.origin ? [`asetpts=PTS+${job.origin}`] : [];
  const timestamps = ['asettb=1/sr', ...shift];
  const pin = pinned ? [`aformat=sample_fmts=${format}`] : [];
  const own = filtersOf(piece.stages);
  const at = end.keptAfter ?? own.length;
  const before = [...timestamps, ...pin, ...own.slice(0, at)].join(',');
  const after = [...own.slice(at), ...end.filters].join(',') || 'anull';
  // aresample lets the kept sound take its own sample format without pulling the stages' one.
  const graph =
    end.keptAfter === undefined
      ? `[0:a]${before},${after}${end.graphEnd}`
      : `[0:a]${before},asplit[rest][kept];[kept]aresample[keptout];[rest]${after}${end.graphEnd}`;
  return [
    '-f',
    raw,
    '-ar',
    String(job.sampleRate),
    '-ch_layout',
    layout,
    '-i',
    'pipe:0',
    '-filter_complex',
    graph,
    ...end.outputs,
  ];
}
