// The player and the transport in a test page. `window.showPlayer(path)` mounts a fresh player
// for a video at `path`; `window.showTransport(props)` draws the transport with those inputs,
// and what it hands back is recorded in `window.transportCalls`.
import { createRoot } from 'react-dom/client';
// Drawn at once, so that a test reads what it has just shown.
import { flushSync } from 'react-dom';
import { createPlaybackClock } from '../common/playback-clock';
import { Player } from './Player';
import { Transport, type TransportProps } from './Transport';

export type TransportInputs = Omit<
  TransportProps,
  'clock' | 'onToggle' | 'onSeek' | 'onHearProcessed' | 'onMatchLoudness'
> & {
  currentTime: number;
};

export interface PlayerFixtureWindow {
  showPlayer(path: string): void;
  showTransport(props: TransportInputs): void;
  transportCalls: [string, unknown][];
  bridgeAnswers: Record<string, unknown>;
  bridgeCalls: [string, unknown[]][];
}

const fixture = window as unknown as PlayerFixtureWindow;
const root = createRoot(document.body.appendChild(document.createElement('div')));
let shown = 0;
const clock = createPlaybackClock();

fixture.showPlayer = (path) => {
  shown += 1;
  const video = {
    path,
    durationSec: 10,
    width: 320,
    height: 240,
    fps: 25,
    videoCodec: 'hevc',
    audio: null,
    audioTracks: [],
    otherStreams: [],
    sizeBytes: 1000,
    quickTimeKeys: false,
  };
  flushSync(() =>
    root.render(
      <div style={{ display: 'flex', flexDirection: 'column', width: 640, height: 360 }}>
        <Player
          key={shown}
          video={video}
          track={0}
          previewFile={null}
          hearProcessed={false}
          originalGainDb={0}
          clock={clock}
          onPlaying={() => undefined}
        />
      </div>,
    ),
  );
};

fixture.showTransport = ({ currentTime, ...props }) => {
  fixture.transportCalls = [];
  clock.set(currentTime);
  const record = (name: string) => (value?: unknown) => fixture.transportCalls.push([name, value]);
  flushSync(() =>
    root.render(
      <div style={{ width: 900 }}>
        <Transport
          {...props}
          clock={clock}
          onToggle={record('toggle')}
          onSeek={record('seek')}
          onHearProcessed={record('hearProcessed')}
          onMatchLoudness={record('matchLoudness')}
        />
      </div>,
    ),
  );
};
