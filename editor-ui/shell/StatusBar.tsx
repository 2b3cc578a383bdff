// The line at the bottom: what the open video is, which of its sound tracks is cleaned, and
// which version is running.
import { memo } from 'react';
import type { ProbeInfo } from '../../shared/media';
import { BusyRing } from '../common/BusyRing';
import { fileName } from '../common/file-name';
import { HelpButton } from '../common/HelpButton';
import { trackName } from './track-names';
import './StatusBar.css';

/**
 * The left part of the bar depends on two of these: a video wins over openingPath, and with
 * neither the bar says that no video is open. The queue and version parts appear independently of
 * that choice.
 */
export interface StatusBarProps {
  video: ProbeInfo | null;
  /** The sound track that is cleaned, by its place among the video's tracks. */
  track: number;
  /**
   * Gets the picked position as a number; the select's own value is text and is converted first.
   */
  onTrack(track: number): void;
  /**
   * Has an effect only while a video is set.
   */
  demoVideo: boolean;
  openingPath: string | null;
  /**
   * While this is null or empty the version corner stays blank, even when a newer version is
   * known.
   */
  version: string | null;
  /**
   * Used only in the version's tooltip, and not while a newer version is offered.
   */
  releaseDate?: string | null;
  /** The newer version, while one is known. */
  newVersion?: string | null;
  onShowUpdate?(): void;
  /** "Exporting 3 of 12" while the export queue works. */
  queueText?: string | null;
  onShowQueue?(): void;
}

/**
 * A missing date and one that cannot be parsed end in the same wording, "you're up to date". The
 * NaN check is needed because an unparsable string still gives a Date object, which would print as
 * "Invalid Date".
 */
export function versionTitle(version: string, releaseDate: string | null | undefined): string {
  const date = releaseDate ? new Date(releaseDate) : null;
  return date && !Number.isNaN(date.getTime())
    ? `Version ${version} — the latest release, published ${date.toLocaleDateString()}`
    : `Version ${version} — you're up to date`;
}

const TRACK_TIP =
  'The sound track that is cleaned, listened to and exported — the other tracks are kept as they are';

/**
 * Builds up to three parts, leaving out what is unknown: for example "1920×1080 @ 25 fps", "video:
 * h264 (kept as-is)" and "audio: aac 48000 Hz 2ch". The bar uses the texts as React keys, so they
 * must differ from one another; their different beginnings see to that.
 */
function describeVideo(video: ProbeInfo, track: number): string[] {
  const parts: string[] = [];
  // The frame rate is written only behind a size; without both width and height it is dropped too.
  if (video.width !== null && video.height !== null) {
    parts.push(`${video.width}×${video.height}${video.fps !== null ? ` @ ${video.fps} fps` : ''}`);
  }
  if (video.videoCodec !== null) parts.push(`video: ${video.videoCodec} (kept as-is)`);
  // A position with no entry in the list falls back to the video's own audio field. If that is
  // empty as well, the audio part is left out.
  const audio = video.audioTracks[track] ?? video.audio;
  if (audio) {
    // An unknown codec still shows as "?", whereas an unknown rate or channel count is simply
    // omitted.
    const { codec, sampleRate, channels } = audio;
    parts.push(
      `audio: ${codec ?? '?'}${sampleRate !== null ? ` ${sampleRate} Hz` : ''}${channels !== null ? ` ${channels}ch` : ''}`,
    );
  }
  return parts;
}

// Its inputs stay the same while the chain is edited.
export const StatusBar = memo(function StatusBar({
  video,
  track,
  onTrack,
  demoVideo,
  openingPath,
  version,
  releaseDate,
  newVersion,
  onShowUpdate,
  queueText,
  onShowQueue,
}: StatusBarProps) {
  // Because the video is tested first, a file being opened over another one does not show here:
  // the current video's details stay until the video prop changes.
  return (
    <footer className="status-bar">
      {video ? (
        <>
          <span className="status-file">{fileName(video.path)}</span>
          {demoVideo && (
            <span className="status-chip">
              Demo project
              <HelpButton topic="demo" title="Help: the demo project" />
            </span>
          )}
          {video.audioTracks.length > 1 && (
            <label className="status-track" title={TRACK_TIP}>
              Sound track
              <select value={track} onChange={(event) => onTrack(Number(event.target.value))}>
                {video.audioTracks.map((info, index) => (
                  <option key={index} value={index}>
                    {trackName(info, index)}
                  </option>
                ))}
              </select>
            </label>
          )}
          {describeVideo(video, track).map((part) => (
            <span key={part}>{part}</span>
          ))}
        </>
      ) : openingPath ? (
        <span className="status-opening">
          <BusyRing size={12} /> Opening {fileName(openingPath)}…
        </span>
      ) : (
        <span>No video open</span>
      )}
      {queueText && (
        <button
          type="button"
          className="status-queue"
          title="Show the export queue"
          onClick={onShowQueue}
        >
          <BusyRing size={12} /> {queueText}
        </button>
      )}
      {version &&
        (newVersion ? (
          <button
            type="button"
            className="status-version status-update"
            title={`Version ${newVersion} is available — click to see what's new`}
            onClick={onShowUpdate}
          >
            v{version} · update available
          </button>
        ) : (
          <span className="status-version" title={versionTitle(version, releaseDate)}>
            v{version}
          </span>
        ))}
    </footer>
  );
});
