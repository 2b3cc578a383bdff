// The line at the bottom: what the open video is, and which version is running.
import { memo } from 'react';
import type { ProbeInfo } from '../../shared/media';
import { BusyRing } from '../common/BusyRing';
import { fileName } from '../common/file-name';
import { HelpButton } from '../common/HelpButton';
import './StatusBar.css';

export interface StatusBarProps {
  video: ProbeInfo | null;
  demoVideo: boolean;
  openingPath: string | null;
  version: string | null;
  releaseDate?: string | null;
  /** The newer version, while one is known. */
  newVersion?: string | null;
  onShowUpdate?(): void;
}

export function versionTitle(version: string, releaseDate: string | null | undefined): string {
  const date = releaseDate ? new Date(releaseDate) : null;
  return date && !Number.isNaN(date.getTime())
    ? `Version ${version} — the latest release, published ${date.toLocaleDateString()}`
    : `Version ${version} — you're up to date`;
}

function describeVideo(video: ProbeInfo): string[] {
  const parts: string[] = [];
  if (video.width !== null && video.height !== null) {
    parts.push(`${video.width}×${video.height}${video.fps !== null ? ` @ ${video.fps} fps` : ''}`);
  }
  if (video.videoCodec !== null) parts.push(`video: ${video.videoCodec} (kept as-is)`);
  if (video.audio) {
    const { codec, sampleRate, channels } = video.audio;
    parts.push(
      `audio: ${codec ?? '?'}${sampleRate !== null ? ` ${sampleRate} Hz` : ''}${channels !== null ? ` ${channels}ch` : ''}`,
    );
  }
  return parts;
}

// Its inputs stay the same while the chain is edited.
export const StatusBar = memo(function StatusBar({
  video,
  demoVideo,
  openingPath,
  version,
  releaseDate,
  newVersion,
  onShowUpdate,
}: StatusBarProps) {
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
          {describeVideo(video).map((part) => (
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
