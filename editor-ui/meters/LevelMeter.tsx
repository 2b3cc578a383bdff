// The level meters at the foot of the rack column: the level of the sound being heard, read
// from the file's precomputed meter track at the player's time, as bars or as needle dials. The
// Original is read with the gain that matches its loudness when that is on, as it is heard.
import { memo, useEffect, useRef, useState, type PointerEvent } from 'react';
import type { MeterTrack } from '../../shared/analysis';
import { sizeSurface } from '../common/canvas-surface';
import { HelpButton } from '../common/HelpButton';
import type { PlaybackClock } from '../common/playback-clock';
import { freshMemory, startMeterLoop } from './meter-loop';
import { overMono } from './meter-labels';
import type { MeterState } from './meter-state';
import { loadMeterStyle, saveMeterStyle, type MeterStyle } from './meter-style';
import { useObservedSize } from '../common/use-observed-size';
import './LevelMeter.css';

export interface LevelMeterProps {
  source: MeterState;
  processed: MeterState;
  /** The processed sound is what plays; otherwise the Original does. */
  hearProcessed: boolean;
  /** The gain the Original plays with, matching its loudness to the processed sound's. */
  originalGainDb: number;
  playing: boolean;
  /** Read on every frame of the drawing loop, never subscribed to. */
  clock: Pick<PlaybackClock, 'current'>;
}

const MONO_TIP =
  'The audio in this video was recorded in mono — one channel, not stereo.\n' +
  'There is only one level to show, and both speakers play the same signal.';
const STYLES: readonly (readonly [MeterStyle, string])[] = [
  ['bar', 'Bar'],
  ['vu', 'VU'],
];

const isTrack = (state: MeterState): state is MeterTrack => typeof state !== 'string';

function coverText(state: 'measuring' | 'unavailable', processed: boolean): string {
  const what = processed ? 'processed levels' : 'levels';
  return state === 'measuring' ? `measuring ${what}…` : `${what} unavailable`;
}

// Its inputs stay the same while the chain is edited.
export const LevelMeter = memo(function LevelMeter({
  source,
  processed,
  hearProcessed,
  originalGainDb,
  playing,
  clock,
}: LevelMeterProps) {
  const [style, setStyle] = useState(loadMeterStyle);
  const area = useObservedSize<HTMLDivElement>();
  const { size } = area;
  const [monoTip, setMonoTip] = useState(false);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const footRef = useRef<HTMLSpanElement>(null);
  const [memory] = useState(freshMemory);

  // What is heard is what is shown: while the processed levels are not measured yet, the meters
  // say so rather than show the Original's.
  const heard = hearProcessed ? processed : source;
  const track = isTrack(heard) ? heard : null;
  const gainDb = hearProcessed ? 0 : originalGainDb;

  useEffect(() => {
    const { width, height } = size;
    if (width === 0 || height === 0) return;
    const ctx = sizeSurface(canvasRef.current!, width, height)!;
    return startMeterLoop({
      ctx,
      width,
      height,
      style,
      track,
      gain: 10 ** (gainDb / 20),
      playing,
      clock,
      memory,
      onFoot: (text) => (footRef.current!.textContent = text),
    });
  }, [size, style, track, gainDb, playing, clock, memory]);

  const choose = (next: MeterStyle) => {
    setStyle(next);
    saveMeterStyle(next);
  };
  const hover = (event: PointerEvent) => {
    const rect = event.currentTarget.getBoundingClientRect();
    setMonoTip(overMono(memory.labels, event.clientX - rect.left, event.clientY - rect.top));
  };

  return (
    <section className="meter">
      <div className="meter-head">
        <span className="meter-title">Levels</span>
        <span
          className={hearProcessed ? 'meter-side meter-processed' : 'meter-side meter-original'}
        >
          {hearProcessed ? 'Processed' : 'Original'}
        </span>
        {gainDb !== 0 && (
          <span className="meter-match" title="The Original is heard and shown at matched loudness">
            {`${gainDb > 0 ? '+' : '−'}${Math.abs(gainDb).toFixed(1)} dB matched`}
          </span>
        )}
        {track && track.sourceChannels > 2 && (
          <span className="meter-downmix" title={`Source is ${track.sourceChannels}-channel`}>
            downmix
          </span>
        )}
        <HelpButton topic="listening" title="Help: reading the level meters" placement="panel" />
        <div className="meter-style" role="group" title="Meter style">
          {STYLES.map(([value, label]) => (
            <button
              key={value}
              type="button"
              className={value === style ? 'meter-style-on' : undefined}
              aria-pressed={value === style}
              onClick={() => choose(value)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
      <div
        ref={area.ref}
        className="meter-area"
        title={monoTip ? MONO_TIP : undefined}
        onPointerMove={hover}
        onPointerLeave={() => setMonoTip(false)}
      >
        <canvas ref={canvasRef} />
        {typeof heard === 'string' && (
          <div className="meter-cover">{coverText(heard, hearProcessed)}</div>
        )}
      </div>
      <div className="meter-foot">
        <span>peak hold</span>
        <span ref={footRef} className="meter-held">
          {memory.foot}
        </span>
      </div>
    </section>
  );
});
