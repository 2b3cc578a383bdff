// ffmpeg 5.1 cannot always choose a channel layout after an "aresample" stage (behind loudnorm
// or arnndn) and then refuses the whole graph. Ending the filter with the layout the source
// already has settles the choice without changing the sound. The source's own layout, never
// one guessed from the channel count: 4.0 and quad both have four channels, and converting
// one into the other remixes them.
import type { AudioStreamInfo } from '../../../../shared/media';

// What ffprobe prints: a name ("4.0", "5.1(side)"), "N channels (FL+FR+…)" or "unknown".
const NAMED = /^[A-Za-z0-9.()_-]+$/;
const LISTED = /^\d+ channels \(([A-Z0-9]+(?:\+[A-Z0-9]+)*)\)$/;

/** The layout the output keeps, as aformat takes it; null when nothing is known. */
export function outputLayoutOf(audio: AudioStreamInfo | null | undefined): string | null {
  const described = audio?.channelLayout ?? '';
  const listed = LISTED.exec(described);
  if (listed) return listed[1]!;
  if (described !== 'unknown' && NAMED.test(described)) return described;
  // A layout ffmpeg cannot name: keep the channels as they are, in their order.
  const channels = audio?.channels;
  return typeof channels === 'number' && Number.isInteger(channels) && channels > 0
    ? `${channels}c`
    : null;
}

/** The compiled filter as ffmpeg runs it for a source with this output layout. */
export function withOutputLayout(filter: string, layout: string | null): string {
  return layout === null ? filter : `${filter},aformat=channel_layouts=${layout}`;
}
