// The meters' display-frame loop: reads the stretch of the meter track that played since the
// previous frame, moves the needles and peaks, draws, and ends itself once paused meters are at
// rest so that an idle window costs nothing.
import type { MeterTrack } from '../../shared/analysis';
import { drawBarPair } from './draw-meter-bars';
import { drawVuDials } from './draw-vu-dial';
import {
  atRest,
  DB_FLOOR,
  readRange,
  REST,
  step,
  toDb,
  type ChannelState,
} from './meter-ballistics';
import { channelLabels, type LabelBox } from './meter-labels';
import { formatDb } from './meter-scale';
import type { MeterStyle } from './meter-style';

/** Seeks forward by this much or more show only the bucket at the new time. */
const MAX_CONTIGUOUS_SEC = 0.5;

/** What outlives one loop: the loop restarts on every change of its inputs. */
export interface MeterMemory {
  states: ChannelState[];
  prevTime: number;
  foot: string;
  labels: LabelBox[];
}

export interface MeterLoop {
  ctx: CanvasRenderingContext2D;
  width: number;
  height: number;
  style: MeterStyle;
  track: MeterTrack | null;
  /** The factor the sound plays with, which its levels are read with too. */
  gain: number;
  playing: boolean;
  clock: { readonly current: number };
  memory: MeterMemory;
  /** Called only when the foot's text changes. */
  onFoot(text: string): void;
}

function footText(heldDb: number): string {
  return `${formatDb(heldDb)} dBFS`;
}

export function freshMemory(): MeterMemory {
  return { states: [{ ...REST }, { ...REST }], prevTime: 0, foot: footText(DB_FLOOR), labels: [] };
}

/** Starts the loop; the answer stops it. */
export function startMeterLoop(loop: MeterLoop): () => void {
  const { memory, track, playing, gain } = loop;
  const channels = track?.channels ?? 2;
  if (memory.states.length !== channels) {
    memory.states = Array.from({ length: channels }, () => ({ ...REST }));
  }
  const labels = channelLabels(channels);
  let last = performance.now();
  let frame = requestAnimationFrame(tick);

  function tick(now: number) {
    const dt = (now - last) / 1000;
    last = now;
    const time = loop.clock.current;
    const previous = memory.prevTime;
    memory.prevTime = time;
    const contiguous = playing && time >= previous && time - previous < MAX_CONTIGUOUS_SEC;
    const rmsDb: number[] = [];
    memory.states = memory.states.map((state, channel) => {
      const level =
        playing && track
          ? readRange(track, channel, contiguous ? previous : time, time)
          : { peak: 0, rms: 0 };
      rmsDb.push(toDb(level.rms * gain));
      return step(state, level.peak * gain, level.rms * gain, dt);
    });

    memory.labels =
      loop.style === 'vu'
        ? drawVuDials(
            loop.ctx,
            loop.width,
            loop.height,
            memory.states.map((state, channel) => ({
              label: labels[channel]!,
              deflection: state.deflection,
              peakDb: state.peakDb,
            })),
          )
        : drawBarPair(
            loop.ctx,
            loop.width,
            loop.height,
            memory.states.map((state, channel) => ({
              label: labels[channel]!,
              rmsDb: rmsDb[channel]!,
              peakDb: state.peakDb,
              heldDb: state.heldDb,
            })),
          );

    const foot = footText(Math.max(DB_FLOOR, ...memory.states.map((state) => state.heldDb)));
    if (foot !== memory.foot) {
      memory.foot = foot;
      loop.onFoot(foot);
    }

    frame = !playing && memory.states.every(atRest) ? 0 : requestAnimationFrame(tick);
  }

  return () => cancelAnimationFrame(frame);
}
