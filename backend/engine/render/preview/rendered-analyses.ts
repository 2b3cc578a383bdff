// Hands what a render measured of its own samples to the analyses, so that the page's requests
// for the processed sound's waveform, meters and loudness decode nothing. The true peak is
// measured from the finished file, in parts, when the loudness is first asked for: an export
// that renders a preview for itself does not pay for it.
import type { AnalysisCache, RenderedMeasurements } from '../../analysis/analysis-cache';
import type { Loudness } from '../../../../shared/analysis';
import { withTruePeak } from '../../analysis/true-peak';
import type { ToolRunner } from '../../process/tool-runner';

export interface RenderedAnalyses {
  runner: ToolRunner;
  analyses: AnalysisCache;
  /** Processes the true peak may be measured on at once. */
  workers: number;
}

export function keepRenderedAnalyses(
  { runner, analyses, workers }: RenderedAnalyses,
  wavPath: string,
  sourceChannels: number,
  durationSec: number,
  measured: Omit<RenderedMeasurements, 'loudness'> & {
    loudness: Loudness | null | Promise<Loudness | null>;
  },
): void {
  const { loudness } = measured;
  analyses.keepRendered(wavPath, sourceChannels, {
    ...measured,
    loudness:
      loudness === null
        ? null
        : () =>
            Promise.resolve(loudness).then(
              (known) => known && withTruePeak(runner, wavPath, known, durationSec, workers),
            ),
  });
}
