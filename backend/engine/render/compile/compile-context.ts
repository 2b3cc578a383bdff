// The facts about one source that the compiler needs, and the folder ffmpeg must run in so that
// the filter can name the noise model without a path.
import fs from 'node:fs';
import path from 'node:path';
import { logError } from '../../../diagnostics/log';
import type { CompileContext } from './compiler';
import { outputLayoutOf } from './output-layout';
import { audioInput, trackOf } from '../../audio-tracks';
import type { Probes } from '../../probe';
import { modelPath, resourcesFolder } from '../../resources';

export interface SourceContext {
  context: CompileContext;
  /** The folder holding the noise model; null when the model is missing. */
  workingDir: string | null;
  /** The chosen sound track, as ffmpeg's -map and filter inputs name it ("0:a:1"). */
  audioInput: string;
  /** The chosen sound track's channel count, which the output keeps; null when unknown. */
  channels: number | null;
  /** The layout the output keeps, as aformat takes it; null when unknown. */
  outputLayout: string | null;
}

/**
 * Probes the source (through the cache) and looks for the model afresh on every call. A track
 * the probe does not list is refused with the user's sentence.
 */
export async function compileContextFor(
  probes: Probes,
  sourcePath: string,
  resources: string = resourcesFolder(),
  track = 0,
): Promise<SourceContext> {
  const probe = await probes.cachedProbe(sourcePath);
  const audio = trackOf(probe, track);
  const model = modelPath(resources);
  const present = fs.existsSync(model);
  if (!present) logError('effects', 'bundled rnnoise model missing', { path: model });
  return {
    context: {
      durationSec: probe.durationSec,
      sampleRate: audio?.sampleRate ?? null,
      rnnoiseModel: present ? path.basename(model) : null,
      channels: audio?.channels ?? null,
      channelLayout: outputLayoutOf(audio),
      normalizeMeasurement: null,
      noiseProfile: null,
    },
    workingDir: present ? path.dirname(model) : null,
    audioInput: audioInput(track),
    channels: audio?.channels ?? null,
    outputLayout: outputLayoutOf(audio),
  };
}
