// Which sound track of a video the user works on. The page names it by its place among the
// video's sound tracks (0 is the first); it reaches a tool only as a whole number the probe
// listed, never as text the page sent.
import type { AudioTrackInfo, ProbeInfo } from '../../shared/media';
import type { Probes } from './probe';

const trackCountText = (count: number) =>
  count === 0 ? 'no sound track' : count === 1 ? 'one sound track' : `${count} sound tracks`;

export function noSuchTrack(track: number, count: number): string {
  const named = Number.isInteger(track) && track >= 0 ? `track ${track + 1}` : 'that track';
  return `This video has ${trackCountText(count)}, so ${named} cannot be used.`;
}

/** The stream specifier of a checked track, as ffmpeg's -map and filter inputs take it. */
export function audioInput(track: number): string {
  if (!Number.isInteger(track) || track < 0) throw new Error(noSuchTrack(track, 0));
  return `0:a:${track}`;
}

/** The track a stream specifier made by `audioInput` names; null for any other. */
export function trackOfInput(input: string): number | null {
  const track = /^0:a:(\d+)$/.exec(input)?.[1];
  return track === undefined ? null : Number(track);
}

/** The probed track at that place; refused with the user's sentence when the video has none. */
export function trackOf(
  probe: Pick<ProbeInfo, 'audioTracks'>,
  track: number,
): AudioTrackInfo | null {
  const count = probe.audioTracks.length;
  if (track === 0) return probe.audioTracks[0] ?? null;
  if (!Number.isInteger(track) || track < 0 || track >= count) {
    throw new Error(noSuchTrack(track, count));
  }
  return probe.audioTracks[track]!;
}

/**
 * The track a request names, checked against the file's probe: the first when none is named.
 * The first needs no probe, so that files the app made itself (previews) need none either.
 */
export async function checkedTrack(
  probes: Probes,
  file: string,
  track: number | null | undefined,
): Promise<number> {
  if (track === null || track === undefined || track === 0) return 0;
  // A file that cannot be probed has no track to choose.
  const probe = await probes.cachedProbe(file).catch(() => null);
  trackOf(probe ?? { audioTracks: [] }, track);
  return track;
}
