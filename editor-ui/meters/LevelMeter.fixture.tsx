// The meters on their own page, held in a rack-wide column the way the shell holds them, with
// counters for the tests: frames the page asked for and texts drawn on canvases.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { MeterTrack } from '../../shared/analysis';
import { LevelMeter, type LevelMeterProps } from './LevelMeter';
import '../common/base.css';

type FixtureProps = Omit<LevelMeterProps, 'clock'>;

export interface MeterFixture {
  /** requestAnimationFrame calls made by the page, not counting the fixture's own waits. */
  rafCalls: number;
  /** Where each text was last drawn on a canvas. */
  drawn: Record<string, { x: number; y: number }>;
  time: { current: number };
  /** While true and playing, the time runs on by a 60th of a second each display frame. */
  clock: boolean;
  set(props: Partial<FixtureProps>): void;
  /** A steady track with one [peak, RMS] pair in dBFS per channel, in 10 ms buckets over 10 s. */
  tone(levels: [number, number][], options?: ToneOptions): MeterTrack;
  /** Waits for display frames. */
  frames(count: number): Promise<void>;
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
  drawn: {},
  time: { current: 0 },
  clock: false,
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
      peaks: parts.map((part) => part.peaks),
      rms: parts.map((part) => part.rms),
      channels: levels.length === 1 ? 1 : 2,
      sourceChannels: options.sourceChannels ?? levels.length,
      durationSec: DURATION,
    };
  },
  frames: async (count) => {
    for (let i = 0; i < count; i++) await new Promise(realRaf);
  },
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

function Page() {
  const [props, setProps] = useState<FixtureProps>({
    source: 'measuring',
    processed: 'unavailable',
    // No preview yet: the Original plays.
    hearProcessed: false,
    originalGainDb: 0,
    playing: false,
  });
  useEffect(() => {
    fixture.set = (next) => setProps((now) => ({ ...now, ...next }));
  }, []);
  useEffect(() => {
    if (!props.playing) return;
    let frame = realRaf(function run() {
      if (fixture.clock) fixture.time.current += 1 / 60;
      frame = realRaf(run);
    });
    return () => cancelAnimationFrame(frame);
  }, [props.playing]);
  return <LevelMeter {...props} clock={fixture.time} />;
}

window.meterFixture = fixture;
const column = document.createElement('div');
column.style.cssText = 'width: 360px; display: flex; flex-direction: column;';
document.body.append(column);
createRoot(column).render(<Page />);
