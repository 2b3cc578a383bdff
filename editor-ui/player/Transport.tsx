// The bar under the picture: play, the time, the A/B switch with its loudness match, the
// whole-file slider, the loudness chip and the sign that the processed sound is being made.
import type { Loudness } from '../../shared/analysis';
import type { JudgedTarget } from '../common/delivery-targets';
import { HelpButton } from '../common/HelpButton';
import { usePlaybackTime, type PlaybackClock } from '../common/playback-clock';
import { formatTime } from '../common/time-format';
import { loudnessTooltip, matchTooltip, onTarget } from './loudness-texts';
import './Transport.css';

export interface TransportProps {
  playing: boolean;
  clock: PlaybackClock;
  /** Seconds, or null when the probe could not tell. */
  duration: number | null;
  hearProcessed: boolean;
  processedAvailable: boolean;
  processing: boolean;
  /** How far a render that already plays has come; null while nothing plays yet. */
  processingPercent: number | null;
  sourceLoudness: Loudness | null;
  processedLoudness: Loudness | null;
  loudnessTarget: JudgedTarget;
  matchLoudness: boolean;
  /** The gain that matches the original to the processed sound, once known. */
  matchGainDb: number | null;
  /** The play button's tooltip, with its key. */
  playTitle: string;
  onToggle(): void;
  /**
   * Called for each change while the slider is dragged, not just on release, so it must bear many
   * calls in a row.
   */
  onSeek(seconds: number): void;
  onHearProcessed(processed: boolean): void;
  onMatchLoudness(on: boolean): void;
}

/**
 * The test is on the object, not on the number, so a measured 0 LUFS still reads "0.0" and only a
 * missing measurement gives the ellipsis.
 */
const lufsText = (loudness: Loudness | null) => (loudness ? loudness.lufs.toFixed(1) : '…');

export function Transport(props: TransportProps) {
  const { playing, clock, duration, hearProcessed, processedAvailable } = props;
  const { sourceLoudness } = props;
  // While a new render is on its way the last one's figure is no longer what will be heard.
  const processedLoudness = props.processing ? null : props.processedLoudness;
  const showChip = sourceLoudness !== null || processedAvailable;
  const chipOnTarget = onTarget(processedLoudness, props.loudnessTarget.lufs);
  return (
    <div className="transport">
      <button
        type="button"
        className="transport-play"
        title={props.playTitle}
        aria-label={playing ? 'Pause' : 'Play'}
        onClick={props.onToggle}
      >
        {playing ? '❚❚' : '▶'}
      </button>
      <span className="transport-time">
        <Now clock={clock} />
        <span className="transport-time-rest">
          {' / '}
          {duration === null ? '–:––' : formatTime(duration)}
        </span>
      </span>
      <HelpButton topic="listening-ab" title="Help: Original vs Processed" />
      <span
        className="transport-ab"
        role="group"
        title="Compare the original audio with the processed result"
      >
        <button
          type="button"
          className="transport-ab-original"
          aria-pressed={!hearProcessed}
          onClick={() => props.onHearProcessed(false)}
        >
          Original
        </button>
        <button
          type="button"
          className="transport-ab-processed"
          aria-pressed={hearProcessed}
          disabled={!processedAvailable}
          onClick={() => props.onHearProcessed(true)}
        >
          Processed
        </button>
      </span>
      <label
        className="transport-match"
        title={matchTooltip(
          props.matchLoudness,
          props.matchGainDb,
          sourceLoudness?.truePeakDb ?? null,
        )}
      >
        <input
          type="checkbox"
          role="switch"
          checked={props.matchLoudness}
          disabled={!processedAvailable}
          onChange={(event) => props.onMatchLoudness(event.target.checked)}
        />
        Match loudness
      </label>
      <Position clock={clock} duration={duration} onSeek={props.onSeek} />
      {showChip && (
        <span
          className={`transport-loudness${chipOnTarget ? ' transport-loudness-on-target' : ''}`}
          title={loudnessTooltip(sourceLoudness, processedLoudness, props.loudnessTarget.sentence)}
        >
          {lufsText(sourceLoudness)}
          {processedAvailable && (
            <>
              {' → '}
              <b>{lufsText(processedLoudness)}</b>
            </>
          )}
          {' LUFS'}
          <HelpButton topic="listening-loudness" title="Help: loudness and −14 LUFS" />
        </span>
      )}
      {props.processing && (
        <span className="transport-processing">
          <span className="transport-processing-dot" aria-hidden="true" /> processing audio…
          {props.processingPercent !== null && ` ${props.processingPercent} %`}
        </span>
      )}
    </div>
  );
}

// Only these two follow the clock, so the rest of the bar stays still while the video plays.
function Now({ clock }: { clock: PlaybackClock }) {
  return formatTime(usePlaybackTime(clock));
}

interface PositionProps {
  clock: PlaybackClock;
  duration: number | null;
  onSeek(seconds: number): void;
}

function Position({ clock, duration, onSeek }: PositionProps) {
  const end = duration ?? 0;
  // The thumb follows the clock, not the drag: a drag only calls `onSeek`, and the thumb rests
  // where the clock then says. The time is capped at the end, so 60.02 s in a file of 60 s shows
  // as 60.
  const time = usePlaybackTime(clock);
  return (
    <input
      type="range"
      className="transport-position"
      aria-label="Position in the whole file"
      title="Whole file — click or drag to jump to any part, however far the waveform below is zoomed"
      min={0}
      max={end}
      step={0.01}
      value={Math.min(time, end)}
      disabled={duration === null}
      onChange={(event) => onSeek(Number(event.currentTarget.value))}
    />
  );
}
