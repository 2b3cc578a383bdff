// From what was heard to a chain that mends it, with one plain sentence for each effect it
// switches on and for what it heard but left alone. A pure function: the same hearing always
// gives the same chain.
import {
  defaultChain,
  RACK_ORDER,
  sanitizeChain,
  type EffectChain,
  type EffectId,
} from '../../../shared/effect-chain';
import type { ChainReason, HeardSound } from '../../../shared/suggestion';

export interface SuggestionTarget {
  targetLufs: number;
  truePeakDb: number;
}

export interface SuggestionContext {
  target: SuggestionTarget;
  /** The neural voice denoiser's model is there. */
  neuralModel: boolean;
}

/** Clicks this often want declicking; rarer ones are left alone. */
export const CLICKS_PER_MINUTE = 20;
/** Noise at least this far below the speech needs no reduction. */
export const QUIET_NOISE_SNR_DB = 36;
const HARDLY_ANY_NOISE_SNR_DB = 60;
/** The noise is reduced until it lies about this far below the speech. */
const AIMED_SNR_DB = 48;
const LEAST_REDUCTION_DB = 8;
const MOST_REDUCTION_DB = 30;
// The neural denoiser mixes its output with the original: a 90% mix leaves a tenth of the noise.
const LEAST_MIX = 50;
const MOST_MIX = 90;
const DC_HIGHPASS_HZ = 30;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
// Numbers in sentences as people write them, with a real minus sign.
function signed(value: number): string {
  const size = String(Number(Math.abs(value).toFixed(1)));
  return value < 0 ? `−${size}` : value > 0 ? `+${size}` : size;
}
const whole = (value: number) => String(Math.round(value));

function sentence(parts: string[]): string {
  const joined =
    parts.length <= 1 ? (parts[0] ?? '') : `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;
  return `${joined.charAt(0).toUpperCase()}${joined.slice(1)}.`;
}

/** How many dB of noise to take away, from how far it lies below the speech. */
export function reductionDbFor(snrDb: number): number {
  return Math.round(clamp(AIMED_SNR_DB - snrDb, LEAST_REDUCTION_DB, MOST_REDUCTION_DB));
}

/** The neural denoiser's mix that takes `reductionDb` away, in steps of 5%. */
export function mixFor(reductionDb: number): number {
  const mix = 100 * (1 - 10 ** (-reductionDb / 20));
  return clamp(Math.round(mix / 5) * 5, LEAST_MIX, MOST_MIX);
}

type Reasons = Map<EffectId | null, string[]>;

function repair(chain: EffectChain, heard: HeardSound, reasons: Reasons): EffectChain {
  const declick = heard.clicksPerMinute >= CLICKS_PER_MINUTE;
  const declip = heard.clippedMs > 0;
  const hum = heard.hum === null ? 'off' : heard.hum.mainsHz === 50 ? '50' : '60';
  const enabled = declick || declip || hum !== 'off';
  const parts: string[] = [];
  if (heard.hum) {
    parts.push(
      `a ${heard.hum.mainsHz} Hz hum stands ${whole(heard.hum.aboveDb)} dB above the sound around it`,
    );
  }
  if (declick)
    parts.push(`about ${whole(heard.clicksPerMinute)} clicks a minute crackle through it`);
  if (declip)
    parts.push(`it is clipped flat against full scale for up to ${whole(heard.clippedMs)} ms`);
  if (enabled) reasons.set('audioRepair', [sentence(parts)]);
  else if (heard.clicksPerMinute > 0) {
    reasons.set('audioRepair', [
      `A few clicks (${whole(heard.clicksPerMinute)} a minute) are too rare to need Audio Repair.`,
    ]);
  }
  return { ...chain, audioRepair: { ...chain.audioRepair, enabled, declick, declip, hum } };
}

function noiseReduction(
  chain: EffectChain,
  heard: HeardSound,
  context: SuggestionContext,
  reasons: Reasons,
): EffectChain {
  const snr = heard.snrDb;
  if (snr === null) return chain;
  if (snr >= QUIET_NOISE_SNR_DB) {
    const amount = snr >= HARDLY_ANY_NOISE_SNR_DB ? 'Hardly any' : 'A little';
    reasons.set('noiseReduction', [
      `${amount} background noise (${whole(snr)} dB below the speech): Noise Reduction is not needed.`,
    ]);
    return chain;
  }
  const reductionDb = reductionDbFor(snr);
  const mix = mixFor(reductionDb);
  const method = context.neuralModel ? 'rnnoise' : 'spectral';
  const how = context.neuralModel ? 'the voice denoiser' : 'spectral noise reduction';
  // What the mix leaves of the noise is what the neural denoiser can take away at most.
  const takenDb = context.neuralModel
    ? Math.min(reductionDb, -20 * Math.log10(1 - mix / 100))
    : reductionDb;
  reasons.set('noiseReduction', [
    `Background noise lies only ${whole(snr)} dB below the speech: ${how} takes about ${whole(takenDb)} dB of it away.`,
  ]);
  return {
    ...chain,
    noiseReduction: {
      ...chain.noiseReduction,
      enabled: true,
      method,
      mix,
      strengthDb: reductionDb,
    },
  };
}

function dcOffset(chain: EffectChain, heard: HeardSound, reasons: Reasons): EffectChain {
  if (heard.dcOffset === null) return chain;
  reasons.set('paragraphicEq', [
    `The waveform sits off centre (a DC offset of ${heard.dcOffset.toFixed(2)}): a high-pass at ${DC_HIGHPASS_HZ} Hz centres it.`,
  ]);
  const bands = chain.paragraphicEq.bands.map((band, i) =>
    i === 0 ? { ...band, enabled: true, freq: DC_HIGHPASS_HZ } : { ...band, enabled: false },
  );
  return { ...chain, paragraphicEq: { ...chain.paragraphicEq, enabled: true, bands } };
}

function loudness(
  chain: EffectChain,
  heard: HeardSound,
  context: SuggestionContext,
  reasons: Reasons,
): EffectChain {
  const { targetLufs, truePeakDb } = context.target;
  const to = `${signed(targetLufs)} LUFS`;
  // Before the limiter, one steady gain always fits: the limiter holds the peaks it raises.
  const how = 'with one steady gain that keeps its dynamics';
  reasons.set('normalize', [
    heard.integratedLufs === null
      ? `Normalize brings the sound to ${to}.`
      : `The sound is at ${signed(heard.integratedLufs)} LUFS: Normalize brings it to ${to}, ${how}.`,
  ]);
  const ceiling = `${signed(truePeakDb)} dBTP`;
  reasons.set('limiter', [
    heard.truePeakDb !== null && heard.truePeakDb > truePeakDb
      ? `Its peaks reach ${signed(heard.truePeakDb)} dBTP: the Hard Limiter keeps them under ${ceiling}.`
      : `The Hard Limiter keeps every peak under ${ceiling}, whatever the effects before it add.`,
  ]);
  return {
    ...chain,
    normalize: {
      ...chain.normalize,
      enabled: true,
      targetLufs,
      truePeakDb,
      mode: 'linear',
    },
    limiter: { ...chain.limiter, enabled: true, ceilingDb: truePeakDb },
  };
}

function channels(heard: HeardSound, reasons: Reasons): void {
  const notes: string[] = [];
  if (heard.deadChannel) {
    notes.push(
      'One channel is silent, so half the recording carries nothing; no effect can fill it.',
    );
  } else if (heard.monoInStereo) {
    notes.push('Both channels carry the same sound: this is a mono recording, which is fine.');
  }
  if (notes.length > 0) reasons.set(null, notes);
}

/** The chain that mends what was heard, and why, in the rack's order. */
export function suggestChain(
  heard: HeardSound,
  context: SuggestionContext,
): { chain: EffectChain; reasons: ChainReason[] } {
  const reasons: Reasons = new Map();
  let chain = defaultChain();
  chain = repair(chain, heard, reasons);
  chain = noiseReduction(chain, heard, context, reasons);
  chain = dcOffset(chain, heard, reasons);
  chain = loudness(chain, heard, context, reasons);
  channels(heard, reasons);
  const order: (EffectId | null)[] = [...RACK_ORDER, null];
  return {
    chain: sanitizeChain(chain),
    reasons: order.flatMap((effect) =>
      (reasons.get(effect) ?? []).map((text) => ({ effect, text })),
    ),
  };
}
