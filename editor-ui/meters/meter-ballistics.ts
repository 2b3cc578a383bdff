// How the meters move: reading levels from a file's meter track, and the needle's and peaks'
// dynamics frame by frame.
import type { MeterTrack } from '../../shared/analysis';

/** 0 VU, as an RMS level in dBFS. */
export const VU_REF_DBFS = -18;
/** Full deflection, in VU above the reference. */
export const VU_FULL_SCALE = 3;
export const VU_ZETA = 0.8;
/** rad/s */
export const VU_OMEGA = 16;
/** The needle's end stop, a little beyond full scale. */
export const DEFL_STOP = 1.1;
export const PEAK_FALL_DB_S = 20 / 1.7;
export const HOLD_SEC = 1.5;
/** Bottom of every scale; anything below counts as silence. */
export const DB_FLOOR = -60;
/** A longer gap between frames (a stalled tab) must not fling the needle. */
export const MAX_DT = 0.25;
/** The needle's integration step: fine enough to stay stable at any frame rate. */
export const SUB_STEP = 0.005;

const FULL_SCALE_RMS = 10 ** (VU_REF_DBFS / 20) * 10 ** (VU_FULL_SCALE / 20);
const REST_EPS = 0.0001;
const REST_DB = DB_FLOOR + 0.01;

export interface ChannelState {
  /** 0 = rest, 1 = full scale. */
  deflection: number;
  velocity: number;
  peakDb: number;
  heldDb: number;
  heldAgeSec: number;
}

export interface Level {
  peak: number;
  rms: number;
}

export const REST: Readonly<ChannelState> = {
  deflection: 0,
  velocity: 0,
  peakDb: DB_FLOOR,
  heldDb: DB_FLOOR,
  heldAgeSec: 0,
};

export function toDb(linear: number): number {
  return linear <= 0 ? DB_FLOOR : Math.max(DB_FLOOR, 20 * Math.log10(linear));
}

const clamp = (value: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, value));

/** Peak and RMS of one channel over the buckets that t0 … t1 (seconds) touch. */
export function readRange(track: MeterTrack, channel: number, t0: number, t1: number): Level {
  const peaks = track.peaks[channel];
  const rms = track.rms[channel];
  const buckets = Math.min(peaks?.length ?? 0, rms?.length ?? 0);
  if (!peaks || !rms || buckets === 0) return { peak: 0, rms: 0 };
  const perSec = buckets / track.durationSec;
  const b0 = clamp(Math.floor(t0 * perSec), 0, buckets - 1);
  const b1 = clamp(Math.ceil(t1 * perSec), b0 + 1, buckets);
  let peak = 0;
  let squares = 0;
  for (let bucket = b0; bucket < b1; bucket++) {
    peak = Math.max(peak, peaks[bucket]!);
    squares += rms[bucket]! ** 2;
  }
  return { peak, rms: Math.sqrt(squares / (b1 - b0)) };
}

/** Advances one channel by dt seconds, fed with a linear peak and RMS. */
export function step(state: ChannelState, peak: number, rms: number, dt: number): ChannelState {
  const elapsed = clamp(dt, 0, MAX_DT);
  const target = rms / FULL_SCALE_RMS;
  let { deflection, velocity } = state;
  const steps = Math.ceil(elapsed / SUB_STEP);
  const subStep = steps > 0 ? elapsed / steps : 0;
  for (let i = 0; i < steps; i++) {
    velocity +=
      (VU_OMEGA ** 2 * (target - deflection) - 2 * VU_ZETA * VU_OMEGA * velocity) * subStep;
    deflection += velocity * subStep;
    if (deflection < 0) {
      deflection = 0;
      velocity = Math.max(0, velocity);
    } else if (deflection > DEFL_STOP) {
      deflection = DEFL_STOP;
      velocity = Math.min(0, velocity);
    }
  }

  const input = toDb(peak);
  const fall = PEAK_FALL_DB_S * elapsed;
  const peakDb = Math.max(input, state.peakDb - fall, DB_FLOOR);
  let heldDb = state.heldDb;
  let heldAgeSec = state.heldAgeSec + elapsed;
  if (input >= heldDb) {
    heldDb = input;
    heldAgeSec = 0;
  } else if (heldAgeSec > HOLD_SEC) {
    heldDb = Math.max(DB_FLOOR, heldDb - fall);
  }
  return { deflection, velocity, peakDb, heldDb, heldAgeSec };
}

/** Whether nothing would move any more while the channel is fed silence. */
export function atRest(state: ChannelState): boolean {
  return (
    state.deflection < REST_EPS &&
    Math.abs(state.velocity) < REST_EPS &&
    state.peakDb <= REST_DB &&
    state.heldDb <= REST_DB
  );
}
