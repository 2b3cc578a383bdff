// The sound an export encodes: the preview's file when there is one or one is being made,
// rendered in stretches when the filter can be cut or as a pipeline when it can be piped, so
// that the export has the very samples the preview plays; otherwise the export runs the filter
// itself, which is one process either way. An export that waits on a render holds it: the
// render goes on while any export or the preview still wants it.
import type { EffectChain } from '../../../../shared/effect-chain';
import { pathExists } from '../../files';
import { withDelayRemoved } from '../compile/stage-delays';
import type { PreviewPreparation, Prepared } from './preview-prepare';
import type { RenderRegistry } from './render-registry';
import { pipelinePlan } from './pipeline-plan';
import { cutRulesFor } from './stretch-plan';

/**
 * The sound an export encodes: a finished preview file, or the filter run by the export itself
 * (the lag of its stages already taken out), with the notes of the chain as it was compiled.
 */
export type ExportAudio =
  | { kind: 'file'; wavPath: string; notes: string[] }
  | { kind: 'one-process'; filter: string; notes: string[] }
  | { kind: 'failed'; error: string; cancelled: boolean };

export interface HandOffServices {
  preparation: PreviewPreparation;
  renders: RenderRegistry;
  /** Processes one render may run at once; 1 renders every track in one process. */
  workers: number;
}

function cuttable(workers: number, { stages, sampleRate, durationSec }: Prepared): boolean {
  return (
    workers > 1 &&
    sampleRate !== null &&
    durationSec !== null &&
    (cutRulesFor(stages, sampleRate) !== null || pipelinePlan(stages) !== null)
  );
}

export async function renderForExport(
  { preparation, renders, workers }: HandOffServices,
  source: string,
  chain: EffectChain,
  track: number,
  signal: AbortSignal,
  onProgress: (renderedSec: number, totalSec: number) => void,
): Promise<ExportAudio> {
  // A first pass over the track, when Normalize needs one, is the first half of the render.
  let measured = false;
  const prepared = await preparation.prepare(
    source,
    chain,
    track,
    signal,
    undefined,
    (sec, total) => {
      measured = true;
      onProgress(sec / 2, total);
    },
  );
  if ('error' in prepared) return { kind: 'failed', ...prepared };
  const { notes } = prepared;
  if (await pathExists(prepared.wavPath)) {
    renders.used(prepared.wavPath);
    return { kind: 'file', wavPath: prepared.wavPath, notes };
  }
  let render = renders.get(prepared.key);
  if (render === undefined) {
    if (!cuttable(workers, prepared)) {
      return {
        kind: 'one-process',
        filter: withDelayRemoved(prepared.filter, prepared.delay),
        notes,
      };
    }
    const refused = await renders.refusedForSpace(prepared);
    if (refused) return { kind: 'failed', ...refused };
    render = renders.get(prepared.key) ?? renders.start(prepared, 0);
  }
  const listener = measured
    ? (sec: number, total: number) => onProgress(total / 2 + sec / 2, total)
    : onProgress;
  const hold = render.job.join(({ renderedSec, totalSec }) => listener(renderedSec, totalSec));
  const cancelled = new Promise<'cancelled'>((resolve) =>
    signal.addEventListener('abort', () => resolve('cancelled'), { once: true }),
  );
  try {
    const ended = await Promise.race([hold.result, cancelled]);
    if (ended === 'cancelled' || signal.aborted) {
      return { kind: 'failed', error: 'Export cancelled.', cancelled: true };
    }
    return ended === null
      ? { kind: 'file', wavPath: prepared.wavPath, notes }
      : { kind: 'failed', ...ended };
  } finally {
    hold.letGo('cancelled');
  }
}
