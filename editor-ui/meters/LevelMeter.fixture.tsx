// The meters on their own page, held in a rack-wide column the way the shell holds them, with
// counters for the tests: frames the page asked for, texts drawn on canvases, and every time the
// meters themselves rendered.
import { memo, useEffect, useState, type FunctionComponent } from 'react';
import { createRoot } from 'react-dom/client';
import type { MeterTrack } from '../../shared/analysis';
import { LevelMeter, type LevelMeterProps } from './LevelMeter';
import '../common/base.css';

type FixtureProps = Omit<LevelMeterProps, 'timeRef'>;

export interface MeterFixture {
  /** requestAnimationFrame calls made by the page, not counting the fixture's own waits. */
  rafCalls: number;
  renders: number;
  /** Where each text was last drawn on a canvas. */
  drawn: Record<string, { x: number; y: number }>;
  time: { current: number };
  /** While true and playing, the time runs on by a 60th of a second each display frame. */
  clock: boolean;
  /** Whether each tick also hands the meters a new time reference, as a careless shell would. */
  unstable: boolean;
  set(props: Partial<FixtureProps>): void;
  /** A steady track with one [peak, RMS] pair in dBFS per channel, in 10 ms buckets over 10 s. */
  tone(levels: [number, number][], options?: ToneOptions): MeterTrack;
  /** Waits for display frames. */
  frames(count: number): Promise<void>;
  /** Re-renders the page around the meters on each of some frames, as the playhead does. */
  tick(frames: number): Promise<void>;
}

declare global {
  interface Window {
    meterFixture: MeterFixture;
  }
}

interface ToneOptions {
  sourceChannels?: number;
  /** A short burst at this peak level in every channel. */
  click?: { atSec: number; lenSec: number; peakDb: number };
}

const realRaf = window.requestAnimationFrame.bind(window);
const linear = (db: number) => 10 ** (db / 20);
const BUCKETS = 1000;
const DURATION = 10;

const fixture: MeterFixture = {
  rafCalls: 0,
  renders: 0,
  drawn: {},
  time: { current: 0 },
  clock: false,
  unstable: false,
  set: () => {},
  tone(levels, options = {}) {
    const channel = ([peakDb, rmsDb]: [number, number]) => {
      const peaks = new Float32Array(BUCKETS).fill(linear(peakDb));
      const rms = new Float32Array(BUCKETS).fill(linear(rmsDb));
      const { click } = options;
      if (click) {
        const from = Math.round((click.atSec / DURATION) * BUCKETS);
        peaks.fill(
          linear(click.peakDb),
          from,
          from + Math.round((click.lenSec / DURATION) * BUCKETS),
        );
      }
      return { peaks, rms };
    };
    const parts = levels.map(channel);
    return {
      peaks: parts.map((p) => p.peaks),
      rms: parts.map((p) => p.rms),
      channels: levels.length === 1 ? 1 : 2,
      sourceChannels: options.sourceChannels ?? levels.length,
      durationSec: DURATION,
    };
  },
  frames: async (count) => {
    for (let i = 0; i < count; i++) await new Promise(realRaf);
  },
  tick: async () => {},
};

window.requestAnimationFrame = (callback) => {
  fixture.rafCalls += 1;
  return realRaf(callback);
};
const fillText = CanvasRenderingContext2D.prototype.fillText;
CanvasRenderingContext2D.prototype.fillText = function (text, x, y, maxWidth) {
  fixture.drawn[text] = { x, y };
  fillText.call(this, text, x, y, maxWidth);
};

// The meters' own component, counted, behind the same memo comparison the meters use.
const meterMemo = LevelMeter as unknown as {
  type: FunctionComponent<LevelMeterProps>;
  compare: ((a: LevelMeterProps, b: LevelMeterProps) => boolean) | null;
};
const CountedMeter = memo((props: LevelMeterProps) => {
  fixture.renders += 1;
  return meterMemo.type(props);
}, meterMemo.compare ?? undefined);

function Page() {
  const [props, setProps] = useState<FixtureProps>({
    source: 'measuring',
    processed: 'unavailable',
    hearProcessed: true,
    playing: false,
  });
  const [, setFrame] = useState(0);
  useEffect(() => {
    fixture.set = (next) => setProps((now) => ({ ...now, ...next }));
    fixture.tick = async (frames) => {
      for (let i = 0; i < frames; i++) {
        setFrame((f) => f + 1);
        await new Promise(realRaf);
      }
    };
  }, []);
  useEffect(() => {
    if (!props.playing) return;
    let frame = realRaf(function run() {
      if (fixture.clock) fixture.time.current += 1 / 60;
      frame = realRaf(run);
    });
    return () => cancelAnimationFrame(frame);
  }, [props.playing]);
  const timeRef = fixture.unstable ? { ...fixture.time } : fixture.time;
  return <CountedMeter {...props} timeRef={timeRef} />;
}

window.meterFixture = fixture;
const column = document.createElement('div');
column.style.cssText = 'width: 360px; display: flex; flex-direction: column;';
document.body.append(column);
createRoot(column).render(<Page />);
