import { describe, expect, it } from 'vitest';
import type { MeterTrack } from '../../shared/analysis';
import {
  atRest,
  DEFL_STOP,
  PEAK_FALL_DB_S,
  readRange,
  REST,
  step,
  toDb,
  type ChannelState,
} from './meter-ballistics';

const FPS = 60;
const linear = (db: number) => 10 ** (db / 20);

/** Feeds frames at 60 fps and answers the state after each one. */
function run(from: ChannelState, frames: number, feed: (frame: number) => [number, number]) {
  const states: ChannelState[] = [];
  let state = from;
  for (let i = 0; i < frames; i++) {
    const [peak, rms] = feed(i);
    state = step(state, peak, rms, 1 / FPS);
    states.push(state);
  }
  return states;
}

describe('the needle', () => {
  it('settles a steady 0 VU tone at 0 on the scale in about a quarter second, barely overshooting', () => {
    const rms = linear(-18);
    const states = run(REST, 4 * FPS, () => [rms * Math.SQRT2, rms]);
    const settled = 10 ** (-3 / 20);
    expect(states.at(-1)!.deflection).toBeCloseTo(settled, 4);
    const reached = states.findIndex((state) => state.deflection >= 0.99 * settled) + 1;
    expect(reached / FPS).toBeGreaterThanOrEqual(0.25);
    expect(reached / FPS).toBeLessThanOrEqual(0.27);
    const overshoot = Math.max(...states.map((state) => state.deflection)) / settled - 1;
    expect(overshoot).toBeGreaterThan(0.005);
    expect(overshoot).toBeLessThan(0.015);
  });

  it('takes a stalled frame as a quarter second at most', () => {
    const tone = linear(-18);
    expect(step(REST, tone, tone, 5)).toEqual(step(REST, tone, tone, 0.25));
    expect(step(REST, 0, tone, -1)).toEqual(REST);
  });

  it.each([
    ['full scale and beyond', 1, DEFL_STOP],
    ['silence after a loud passage', 0, 0],
  ])('stops at its end stops: %s', (_, rms, stop) => {
    const loud = run(REST, FPS, () => [1, 1]).at(-1)!;
    const states = run(loud, 2 * FPS, () => [rms, rms]);
    const deflections = states.map((state) => state.deflection);
    expect(Math.min(...deflections)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...deflections)).toBeLessThanOrEqual(DEFL_STOP);
    expect(states.at(-1)!.deflection).toBeCloseTo(stop, 6);
  });
});

describe('peak and held peak', () => {
  // One frame of a click at -3 dBFS, then silence.
  const states = run(REST, 8 * FPS, (i) => [i === 0 ? linear(-3) : 0, 0]);
  const at = (sec: number) => states[Math.round(sec * FPS) - 1]!;

  it('jump to a click at once', () => {
    expect(at(1 / FPS).peakDb).toBeCloseTo(-3, 6);
    expect(at(1 / FPS).heldDb).toBeCloseTo(-3, 6);
  });

  it('let the peak fall at once and the held peak after 1.5 s, both at about 11.76 dB/s', () => {
    expect(at(1 + 1 / FPS).peakDb).toBeCloseTo(-3 - PEAK_FALL_DB_S, 6);
    expect(at(1.5).heldDb).toBeCloseTo(-3, 6);
    // dB per second, measured over one second.
    expect(at(2.5).heldDb - at(3.5).heldDb).toBeCloseTo(11.76, 2);
  });

  it('never fall below the floor', () => {
    expect(Math.min(...states.map((state) => state.peakDb))).toBe(-60);
    expect(states.at(-1)!.heldDb).toBeGreaterThanOrEqual(-60);
  });
});

describe('atRest', () => {
  it.each<[string, Partial<ChannelState>, boolean]>([
    ['the rest state', {}, true],
    ['a needle barely off its stop', { deflection: 0.0002 }, false],
    ['a needle about to leave its stop', { velocity: 0.001 }, false],
    ['a needle still falling', { velocity: -0.001 }, false],
    ['a peak just above the floor', { peakDb: -59.9 }, false],
    ['a held peak just above the floor', { heldDb: -59.98 }, false],
    ['a held peak within the last hundredth', { heldDb: -59.995 }, true],
  ])('%s', (_, change, rest) => {
    expect(atRest({ ...REST, ...change })).toBe(rest);
  });

  it('comes some seconds after a loud passage fed with silence', () => {
    const loud = run(REST, FPS, () => [1, 1]).at(-1)!;
    const after = run(loud, 10 * FPS, () => [0, 0]);
    const restsAt = after.findIndex(atRest) / FPS;
    // The held peak waits 1.5 s, then falls 60 dB.
    expect(restsAt).toBeGreaterThan(1.5 + 60 / PEAK_FALL_DB_S - 0.1);
    expect(restsAt).toBeLessThan(1.5 + 60 / PEAK_FALL_DB_S + 0.2);
  });
});

describe('toDb', () => {
  it.each([
    [1, 0],
    [0.5, -6.0206],
    [0, -60],
    [-0.5, -60],
    [1e-5, -60],
  ])('%d is %d dB', (value, db) => {
    expect(toDb(value)).toBeCloseTo(db, 3);
  });
});

describe('readRange', () => {
  // Four buckets of 10 ms.
  const track: MeterTrack = {
    peaks: [Float32Array.from([0.1, 0.5, 0.2, 0.3])],
    rms: [Float32Array.from([0.1, 0.2, 0.3, 0.4])],
    channels: 1,
    sourceChannels: 1,
    durationSec: 0.04,
  };

  it.each([
    ['one frame within one bucket', 0.001, 0.002, 0.1, 0.1],
    ['a frame across two buckets', 0.015, 0.025, 0.5, Math.sqrt((0.04 + 0.09) / 2)],
    ['an instant on a bucket boundary', 0.02, 0.02, 0.2, 0.3],
    ['a range starting before the file', -1, 0.005, 0.1, 0.1],
    ['a time past the end', 5, 6, 0.3, 0.4],
    ['a range given backwards', 0.03, 0.01, 0.3, 0.4],
  ])('%s', (_, t0, t1, peak, rms) => {
    const level = readRange(track, 0, t0, t1);
    expect(level.peak).toBeCloseTo(peak, 6);
    expect(level.rms).toBeCloseTo(rms, 6);
  });

  it.each([
    [
      'a track without buckets',
      { ...track, peaks: [new Float32Array()], rms: [new Float32Array()] },
      0,
    ],
    ['a channel the track does not have', track, 1],
  ])('reads silence from %s', (_, from, channel) => {
    expect(readRange(from, channel, 0, 0.01)).toEqual({ peak: 0, rms: 0 });
  });
});
