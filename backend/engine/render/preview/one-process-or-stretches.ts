// How one preview render runs: in stretches on several processes, playhead first, when its
// filter can be cut (or, when it cannot, whole with its stretches heard first); otherwise in one
// process. A render started from a guess of Normalize's measurement corrects itself once the
// first pass has measured, or waits for it when there are no stretches to hear first.
import fs from 'node:fs/promises';
import path from 'node:path';
import { logError, logInfo, logWarn } from '../../../diagnostics/log';
import { PRIVATE_FILE_MODE } from '../../../diagnostics/private-files';
import type { ProcessRegistry } from '../../../platform/process-registry';
import { StretchMeasures } from '../../analysis/stretch-measures';
import { silenceBefore, silenceStages } from '../../late-start';
import { ENGINE_START_FAILED } from '../../process/toolchain';
import { filtersOf } from '../compile/stage';
import { withDelayRemoved } from '../compile/stage-delays';
import type { SourceTimings } from '../source-timing';
import { correctedRender, heardFirstJobs, heardFirstRules, HEARD_FIRST_SIZES } from './heard-first';
import type { KeptSounds } from './kept-sound';
import { KeptSlot } from './kept-writer';
import type { Render } from './render-registry';
import { renderFailure, SUPERSEDED, type RenderFailure } from './render-failures';
import type { RenderedAnalyses } from './rendered-analyses';
import { keepRenderedAnalyses } from './rendered-analyses';
import { pipedRender, renderInOneProcess } from './single-render';
import {
  cutRulesFor,
  planStretches,
  PLAN_SIZES,
  PLAYABLE_AHEAD_SEC,
  sizesFor,
} from './stretch-plan';
import { StretchRender } from './stretch-render';

export interface RenderServices extends RenderedAnalyses {
  registry: ProcessRegistry;
  timings: SourceTimings;
  kept: KeptSounds;
  /** A kept sound was written or read now: the cache keeps it, just behind its preview. */
  keptUsed(file: string): void;
}

/**
 * Renders into the render's partial file and moves it into place; null once the WAV is there.
 * `decided` hears, before any process starts, whether the render runs in stretches.
 */
export async function renderInOneProcessOrStretches(
  services: RenderServices,
  render: Render,
  signal: AbortSignal,
  playheadSec: number,
  progress: (renderedSec: number, complete: boolean) => void,
  decided: (stretched: StretchRender | null) => void,
): Promise<RenderFailure | null> {
  const { prepared, partial } = render;
  const { runner, analyses, registry, workers, timings, kept: keptSounds } = services;
  const { source, filter, sampleRate, durationSec, channels } = prepared;
  // The file runs on the picture's clock: a sound that starts late has silence before it.
  const start = await timings.soundStart(source, prepared.track);
  const silence = start ? silenceBefore(start.sec, sampleRate ?? start.sampleRate) : 0;
  const whole = durationSec && sampleRate ? Math.round(durationSec * sampleRate) : 0;
  const expected = Math.max(0, whole - silence);
  // With the sound of its first stages kept, the render runs only the rest, from that sound.
  // One from a guess learns what it keeps once measured.
  const kept = await keptSounds.plan(prepared, expected, render.measured === null);
  const from = kept.start;
  const rest = () => from?.restOf(render.prepared.stages) ?? null;
  const stages = from?.stages ?? prepared.stages;
  const rules = workers > 1 && sampleRate ? cutRulesFor(stages, sampleRate) : null;
  // A filter that cannot be cut renders whole, its stretches only heard first.
  const uncut = rules === null && workers > 1 && durationSec !== null;
  const plan = rules ?? (uncut && sampleRate ? heardFirstRules(stages, sampleRate) : null);
  const playheadInSound = playheadSec - silence / (sampleRate ?? 1);
  const sizes = uncut ? HEARD_FIRST_SIZES : sizesFor(PLAN_SIZES, durationSec ?? 0, workers);
  const stretches =
    plan && sampleRate
      ? planStretches(expected, sampleRate, plan.grid, playheadInSound, sizes)
      : [];
  const timing = stretches.length > 1 ? await timings.timing(source, prepared.track) : null;
  const origin = timing?.sampleExact ? timing.origin : null;
  if (signal.aborted) {
    decided(null);
    return { error: SUPERSEDED, cancelled: true };
  }
  const letGo = from ? keptSounds.hold(from.file) : () => {};
  const oneProcess = () =>
    renderInOneProcess({
      runner,
      analyses,
      workers,
      source: rest() ? from!.file : source,
      audioInput: rest() ? from!.audioInput : prepared.audioInput,
      // The chain as measured, by then, for a render that started from a guess.
      filter: [
        withDelayRemoved(
          filtersOf(rest() ?? render.prepared.stages).join(','),
          render.prepared.delay,
        ),
        ...silenceStages(silence),
      ].join(','),
      // From the kept sound, the stages left run in the one process.
      piped: rest() ? null : pipedRender(render.prepared, silenceStages(silence)),
      outputLayout: prepared.outputLayout,
      cwd: prepared.workingDir,
      channels,
      partial,
      wavPath: prepared.wavPath,
      signal,
      onProgress: (sec) => progress(sec, false),
    });
  if (plan === null || sampleRate === null || origin === null) {
    try {
      if (render.measured) {
        // Nothing to hear first without stretches: the render waits for the measured chain.
        render.heard();
        const measured = await render.measured;
        if ('error' in measured) return measured;
        render.prepared = measured;
        render.measured = null;
        return await renderInOneProcessOrStretches(
          services,
          render,
          signal,
          playheadSec,
          progress,
          decided,
        );
      }
      decided(null);
      return await oneProcess();
    } finally {
      letGo();
    }
  }
  const release = registry.holdPartial(partial);
  const started = Date.now();
  const measures = new StretchMeasures({ sampleRate, channels, silence, expected });
  const job = {
    source: from?.file ?? source,
    audioInput: from?.audioInput ?? prepared.audioInput,
    stages,
    outputLayout: prepared.outputLayout,
    sampleRate,
    origin,
    preroll: plan.preroll,
  };
  const jobs = uncut ? heardFirstJobs(job, prepared.delay) : { heard: job, whole: null };
  const keptSlot = new KeptSlot(kept.writer);
  let letGoMeasured = () => {};
  let readFrom = from?.file ?? null;
  const stretched = new StretchRender({
    runner,
    job: jobs.heard,
    whole: jobs.whole,
    cwd: prepared.workingDir,
    channels,
    silence,
    expected,
    stretches,
    lead: Math.round(PLAN_SIZES.leadSec * sampleRate),
    awaited: PLAYABLE_AHEAD_SEC * sampleRate,
    partial,
    workers,
    measures,
    provisional: render.measured !== null,
    kept: keptSlot,
    onProgress: (samples) => progress(samples / sampleRate, false),
  });
  const abort = () => stretched.abort();
  signal.addEventListener('abort', abort, { once: true });
  decided(stretched);
  let unmeasured: RenderFailure | null = null;
  void render.measured?.then(async (measured) => {
    if ('error' in measured) {
      unmeasured = measured;
      stretched.abort();
      return;
    }
    render.prepared = measured;
    const later = await keptSounds.plan(measured, expected);
    keptSlot.writer = later.writer;
    if (later.start === null) {
      const fromSource = { ...job, source, audioInput: prepared.audioInput };
      correctedRender(stretched, fromSource, plan.grid, measured);
      return;
    }
    letGoMeasured = keptSounds.hold(later.start.file);
    readFrom = later.start.file;
    const input = { ...job, source: later.start.file, audioInput: later.start.audioInput };
    correctedRender(stretched, input, plan.grid, {
      stages: later.start.stages,
      delay: measured.delay,
    });
  });
  logInfo('preview', 'preview render starting', {
    src: source,
    filter,
    stretches: stretches.length,
    whole: uncut,
    workers,
    ...(from ? { from: path.basename(from.file) } : {}),
  });
  try {
    const end = await stretched.done;
    // Kept only from a whole render, and counted by the cache just behind its preview. Its
    // last writes go on after the preview is ready: whoever wants it waits for them.
    void keptSlot.writer?.finish(end.kind === 'ok').then((kept) => kept && services.keptUsed(kept));
    if (readFrom) services.keptUsed(readFrom);
    switch (end.kind) {
      case 'ok':
        await fs.chmod(partial, PRIVATE_FILE_MODE);
        await fs.rename(partial, prepared.wavPath);
        logInfo('preview', 'preview ready', { ms: Date.now() - started });
        keepRenderedAnalyses(
          services,
          prepared.wavPath,
          channels,
          end.samples / sampleRate,
          measures.finish(prepared.wavPath, channels),
        );
        return null;
      case 'aborted':
        return unmeasured ?? { error: SUPERSEDED, cancelled: true };
      case 'could-not-start':
        logError('preview', 'ffmpeg could not start', { error: end.error });
        return { error: ENGINE_START_FAILED, cancelled: false };
      case 'short':
        // The sound ends well before the video: the plan was laid for sound that is not there.
        logWarn('preview', 'the sound ends early: rendering it in one process');
        render.current = null;
        await fs.rm(partial, { force: true });
        return await oneProcess();
      case 'failed':
        if (signal.aborted) return { error: SUPERSEDED, cancelled: true };
        logError('preview', 'preview render failed', { stderr: end.stderr.slice(-1200) });
        return renderFailure(false, end.stderr, end.outOfSpace, partial);
    }
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    return renderFailure(true, `${code} ${message}`, code === 'ENOSPC', partial);
  } finally {
    signal.removeEventListener('abort', abort);
    release();
    letGo();
    letGoMeasured();
  }
}
