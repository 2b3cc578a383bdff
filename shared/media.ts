// What the backend knows about an opened video, and the answer for a playable copy.

/** The containers the app opens, as file name extensions without the dot. */
export const VIDEO_EXTENSIONS = ['mp4', 'm4v', 'mov', 'mkv', 'webm', 'avi'] as const;

export interface AudioStreamInfo {
  codec: string | null;
  sampleRate: number | null;
  channels: number | null;
  /** As ffprobe names it ("stereo", "4.0", "unknown"); null when it gives none. */
  channelLayout: string | null;
}

/** One sound track of a video, with what its container says about it. */
export interface AudioTrackInfo extends AudioStreamInfo {
  /** The container's language code ("eng", "ger"); null when it gives none or "und". */
  language: string | null;
  title: string | null;
  /** Marked as the track players choose first. */
  isDefault: boolean;
  /** Bits per second as the container gives them; null when it gives none. */
  bitRate: number | null;
}

/** A stream besides the first picture and the sound tracks, which an export keeps as it is. */
export interface OtherStreamInfo {
  kind: 'video' | 'subtitle' | 'attachment' | 'data';
  codec: string | null;
}

export interface ProbeInfo {
  path: string;
  durationSec: number | null;
  width: number | null;
  height: number | null;
  fps: number | null;
  videoCodec: string | null;
  /** The first audio stream; null when the file has none. */
  audio: AudioStreamInfo | null;
  sizeBytes: number;
  /** Every sound track, in the file's order; the first is `audio`. */
  audioTracks: AudioTrackInfo[];
  otherStreams: OtherStreamInfo[];
  /**
   * The container holds QuickTime's keyed tags, as a phone writes its place, camera and
   * recording date; an MP4 or MOV keeps them only when written in the same form.
   */
  quickTimeKeys: boolean;
}

/** The track the file marks for players to choose first, else the first. */
export function defaultTrackOf(probe: Pick<ProbeInfo, 'audioTracks'>): number {
  return Math.max(
    0,
    probe.audioTracks.findIndex((track) => track.isDefault),
  );
}

export type ProxyResult = { ok: true; path: string } | { ok: false; error: string | null };

/**
 * The length that can really be read of a video whose header promises more, as a copy cut off
 * with its index in front does: what its sound decoded to, when that is clearly shorter than
 * the header says. Null when the header holds.
 */
export function readableLengthOf(claimedSec: number | null, decodedSec: number): number | null {
  if (claimedSec === null || !(decodedSec > 0)) return null;
  const missing = claimedSec - decodedSec;
  return missing > Math.max(1, claimedSec * 0.05) ? decodedSec : null;
}
