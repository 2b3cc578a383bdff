// What the app heard in a sound track, and the chain it suggests from that, with its reasons.
import type { EffectChain, EffectId } from './effect-chain';

export interface HeardHum {
  /** The mains frequency the hum belongs to. */
  mainsHz: 50 | 60;
  /** Where its strongest line lies, in hertz, to a tenth. */
  peakHz: number;
  /** How far its strongest line stands above the spectrum around it, in dB. */
  aboveDb: number;
}

/** The figures of one listen; a figure that could not be measured is null. */
export interface HeardSound {
  durationSec: number;
  /** Level of the speech: the loud stretches, in dBFS RMS. */
  speechDb: number | null;
  /** Level of the quietest stretches (the pauses), mains hum left out, in dBFS RMS. */
  noiseFloorDb: number | null;
  /** Speech against the noise floor, in dB. */
  snrDb: number | null;
  hum: HeardHum | null;
  clicksPerMinute: number;
  /** The longest run of full-scale sound, in milliseconds; 0 when nothing was clipped. */
  clippedMs: number;
  integratedLufs: number | null;
  rangeLu: number | null;
  truePeakDb: number | null;
  monoInStereo: boolean;
  /** One of two channels carries nothing. */
  deadChannel: boolean;
  /** The waveform's mean offset from zero when it is off centre, else null. */
  dcOffset: number | null;
}

/**
 * Why the suggestion set an effect as it did, or left it alone; `effect` is null for what was
 * heard about the recording itself, which no effect changes.
 */
export interface ChainReason {
  effect: EffectId | null;
  text: string;
}

export interface ChainSuggestion {
  chain: EffectChain;
  /** In the rack's order, then the recording's own: the enabled effects' and what was left alone. */
  reasons: ChainReason[];
  heard: HeardSound;
}
