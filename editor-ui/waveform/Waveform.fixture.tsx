// The waveform on its own page, 1200 px wide, fed like the shell feeds it: a minute of
// synthetic sound, a seek that moves the current time, and a `samples` answer that makes a
// 220 Hz tone for any range. The track canvas's context is watched so tests can count draws.
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { SampleSlice, WaveformEnvelope } from '../../shared/analysis';
import { createPlaybackClock } from '../common/playback-clock';
import { Waveform } from './Waveform';

export interface Scene {
  duration: number;
  currentTime: number;
  hearProcessed: boolean;
  withSource: boolean;
  withProcessed: boolean;
}

export interface TrackDraw {
  texts: string[];
  strokes: number;
  arcs: number;
}

export interface WaveformFixture {
  seeks: number[];
  trackDraws: number;
  stripDraws: number;
  lastTrack: TrackDraw;
  set(change: Partial<Scene>): void;
}

const DURATION = 60;
const WIDTH = 1200;
const BUCKETS_PER_SECOND = 500;

/** Speech-like swells between 0.3 and 0.9, a little quieter once processed. */
function synthetic(scale: number): WaveformEnvelope {
  const count = DURATION * BUCKETS_PER_SECOND;
  const amp = Float32Array.from({ length: count }, (_, i) => {
    const seconds = i / BUCKETS_PER_SECOND;
    return scale * (0.3 + 0.6 * Math.sin((Math.PI * seconds) / 3) ** 2);
  });
  return {
    maxs: amp.map((a) => a * 0.95),
    mins: amp.map((a) => -a),
    rms: amp.map((a) => a * 0.4),
    durationSec: DURATION,
  };
}

const source = synthetic(1);
const processed = synthetic(0.7);

function tone(_path: string, startSec: number, lengthSec: number): SampleSlice {
  const rate = 8000;
  const data = Float32Array.from(
    { length: Math.round(lengthSec * rate) },
    (_, i) => Math.sin(2 * Math.PI * 220 * (startSec + i / rate)) * 0.6,
  );
  return { data, rate, startSec };
}

const answers = (window as unknown as { bridgeAnswers: Record<string, unknown> }).bridgeAnswers;
answers.samples ??= tone;

const fixture: WaveformFixture = {
  seeks: [],
  trackDraws: 0,
  stripDraws: 0,
  lastTrack: { texts: [], strokes: 0, arcs: 0 },
  set: () => {},
};

// Every draw starts by clearing its canvas; the calls after it describe that draw.
const context = CanvasRenderingContext2D.prototype;
const watch = <K extends 'clearRect' | 'fillText' | 'stroke' | 'arc'>(
  name: K,
  note: (ctx: CanvasRenderingContext2D, args: Parameters<CanvasRenderingContext2D[K]>) => void,
) => {
  const original = context[name] as (...args: unknown[]) => void;
  Object.defineProperty(context, name, {
    value(this: CanvasRenderingContext2D, ...args: Parameters<CanvasRenderingContext2D[K]>) {
      note(this, args);
      return original.apply(this, args);
    },
  });
};
const onTrack = (ctx: CanvasRenderingContext2D) =>
  ctx.canvas.classList.contains('waveform-track-canvas');
watch('clearRect', (ctx) => {
  if (ctx.canvas.classList.contains('waveform-strip-canvas')) fixture.stripDraws += 1;
  if (!onTrack(ctx)) return;
  fixture.trackDraws += 1;
  fixture.lastTrack = { texts: [], strokes: 0, arcs: 0 };
});
watch('fillText', (ctx, [text]) => onTrack(ctx) && fixture.lastTrack.texts.push(text));
watch('stroke', (ctx) => onTrack(ctx) && (fixture.lastTrack.strokes += 1));
watch('arc', (ctx) => onTrack(ctx) && (fixture.lastTrack.arcs += 1));

const clock = createPlaybackClock();

function Page() {
  const [scene, setScene] = useState<Scene>({
    duration: DURATION,
    currentTime: 0,
    hearProcessed: false,
    withSource: true,
    withProcessed: false,
  });
  useEffect(() => {
    fixture.set = (change) => setScene((scene) => ({ ...scene, ...change }));
  }, []);
  useLayoutEffect(() => clock.set(scene.currentTime), [scene.currentTime]);
  const onSeek = useCallback((seconds: number) => {
    fixture.seeks.push(seconds);
    setScene((scene) => ({ ...scene, currentTime: seconds }));
  }, []);
  return (
    <Waveform
      track={0}
      videoPath="/clips/talk.mp4"
      sourceWaveform={scene.withSource ? source : null}
      previewFile={scene.withProcessed ? '/cache/preview.wav' : null}
      processedWaveform={scene.withProcessed ? processed : null}
      hearProcessed={scene.hearProcessed}
      duration={scene.duration}
      clock={clock}
      onSeek={onSeek}
    />
  );
}

Object.assign(window, { waveformFixture: fixture });
document.body.style.margin = '0';
const root = document.createElement('div');
root.style.width = `${WIDTH}px`;
document.body.append(root);
createRoot(root).render(<Page />);
