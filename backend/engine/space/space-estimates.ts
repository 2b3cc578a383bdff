// How many bytes the three kinds of large file will need, and whether the free space will do.
import type { SpaceEstimate, SpaceVerdict } from '../../../shared/space';

const EXPORT_WEBM_AUDIO_BYTES_PER_SEC = 20_000;
const EXPORT_AUDIO_BYTES_PER_SEC = 32_000;
const EXPORT_MARGIN = 20_000_000;
const EXPORT_WORST_FACTOR = 1.05;

const PREVIEW_MARGIN = 50_000_000;
const PREVIEW_WORST_FACTOR = 1.1;
const PREVIEW_MIN_RATE = 48_000;
const PREVIEW_MIN_CHANNELS = 2;
const WAV_HEADER_BYTES = 44;

const PROXY_BYTES_PER_PIXEL_SEC = { need: 0.75, worst: 1.2 };
const PROXY_AUDIO_BYTES_PER_SEC = 24_000;
const PROXY_MARGIN = 50_000_000;
const PROXY_FALLBACK_FACTOR = 4;
const PROXY_FALLBACK_WORST_FACTOR = 1.5;

const positive = (value: number | null | undefined): value is number =>
  typeof value === 'number' && value > 0;

/** The export copies the picture, so it needs the source again plus the new sound. */
export function estimateExportSpace(
  sourceBytes: number,
  durationSec: number | null,
  outputPath: string,
): SpaceEstimate | null {
  if (!positive(sourceBytes) || !positive(durationSec)) return null;
  const audioRate = outputPath.toLowerCase().endsWith('.webm')
    ? EXPORT_WEBM_AUDIO_BYTES_PER_SEC
    : EXPORT_AUDIO_BYTES_PER_SEC;
  const needBytes = Math.round(sourceBytes + durationSec * audioRate + EXPORT_MARGIN);
  return { needBytes, worstBytes: Math.round(needBytes * EXPORT_WORST_FACTOR) };
}

/** The preview is 16-bit PCM WAV of the whole track, at least 48 kHz stereo. */
export function estimatePreviewSpace(
  durationSec: number | null,
  sampleRate: number | null,
  channels: number | null,
): SpaceEstimate | null {
  if (!positive(durationSec)) return null;
  const rate = Math.max(PREVIEW_MIN_RATE, sampleRate ?? 0);
  const count = Math.max(PREVIEW_MIN_CHANNELS, channels ?? 0);
  const bytes = durationSec * rate * count * 2 + WAV_HEADER_BYTES;
  const needBytes = Math.round(bytes + PREVIEW_MARGIN);
  return { needBytes, worstBytes: Math.round(needBytes * PREVIEW_WORST_FACTOR) };
}

/** The proxy is an H.264 re-encode of the picture. */
export function estimateProxySpace(
  width: number | null,
  height: number | null,
  durationSec: number | null,
  sourceBytes: number,
): SpaceEstimate | null {
  if (!positive(durationSec)) return null;
  if (positive(width) && positive(height)) {
    const size = (k: number) =>
      Math.round(durationSec * (width * height * k + PROXY_AUDIO_BYTES_PER_SEC) + PROXY_MARGIN);
    return {
      needBytes: size(PROXY_BYTES_PER_PIXEL_SEC.need),
      worstBytes: size(PROXY_BYTES_PER_PIXEL_SEC.worst),
    };
  }
  if (!positive(sourceBytes)) return null;
  const needBytes = Math.round(sourceBytes * PROXY_FALLBACK_FACTOR + PROXY_MARGIN);
  return { needBytes, worstBytes: Math.round(needBytes * PROXY_FALLBACK_WORST_FACTOR) };
}

/** Equality with a bound counts as the better side. */
export function judgeSpace(freeBytes: number, estimate: SpaceEstimate): SpaceVerdict {
  if (freeBytes < estimate.needBytes) return 'short';
  if (freeBytes < estimate.worstBytes) return 'tight';
  return 'ok';
}
