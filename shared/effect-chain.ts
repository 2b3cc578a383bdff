// The effect chain: the one record that says how the sound of the open video is
// processed. Linked into both the backend and the editor UI; keep it free of
// dependencies.
import { GRAPHIC_GAIN_FIELD, fieldDefaults, fieldsOf, storedChoice } from './effect-schema';

export type EffectId =
  | 'audioRepair'
  | 'noiseReduction'
  | 'gain'
  | 'paragraphicEq'
  | 'graphicEq'
  | 'compressor'
  | 'normalize'
  | 'limiter'
  | 'fadeIn'
  | 'fadeOut';

export type HumSetting = 'off' | '50' | '60';
export type NoiseMethod = 'spectral' | 'rnnoise';
export type NormalizeMode = 'dynamic' | 'linear';
export type EqBandKind = 'highpass' | 'lowshelf' | 'peak' | 'highshelf' | 'lowpass';

export interface EqBand {
  kind: EqBandKind;
  enabled: boolean;
  freq: number;
  gainDb: number;
  q: number;
}

export interface EffectChain {
  audioRepair: { enabled: boolean; declick: boolean; declip: boolean; hum: HumSetting };
  noiseReduction: {
    enabled: boolean;
    method: NoiseMethod;
    mix: number;
    strengthDb: number;
    /** Spectral only: follow a noise that changes, rather than one profile measured once. */
    followNoise: boolean;
  };
  gain: { enabled: boolean; db: number };
  paragraphicEq: { enabled: boolean; bands: EqBand[] };
  graphicEq: { enabled: boolean; gainsDb: number[] };
  compressor: {
    enabled: boolean;
    thresholdDb: number;
    ratio: number;
    attackMs: number;
    releaseMs: number;
    makeupDb: number;
  };
  normalize: {
    enabled: boolean;
    targetLufs: number;
    truePeakDb: number;
    lra: number;
    /** "linear" keeps the dynamics: one measured, steady gain instead of a riding one. */
    mode: NormalizeMode;
  };
  limiter: { enabled: boolean; ceilingDb: number; attackMs: number; releaseMs: number };
  fadeIn: { enabled: boolean; seconds: number };
  fadeOut: { enabled: boolean; seconds: number };
}

/** The order in which the effects process the sound. */
export const CHAIN_ORDER: readonly EffectId[] = [
  'audioRepair',
  'noiseReduction',
  'gain',
  'paragraphicEq',
  'graphicEq',
  'compressor',
  'normalize',
  'limiter',
  'fadeIn',
  'fadeOut',
];

/** The order in which the rack shows them: noise reduction first, although repair runs first. */
export const RACK_ORDER: readonly EffectId[] = [
  'noiseReduction',
  'audioRepair',
  ...CHAIN_ORDER.slice(2),
];

export const EFFECT_LABELS: Readonly<Record<EffectId, string>> = {
  audioRepair: 'Audio Repair',
  noiseReduction: 'Noise Reduction (Voice)',
  gain: 'Gain',
  paragraphicEq: 'Paragraphic EQ',
  graphicEq: 'Graphic EQ',
  compressor: 'Compressor',
  normalize: 'Normalize',
  limiter: 'Hard Limiter',
  fadeIn: 'Fade In',
  fadeOut: 'Fade Out',
};

/** Centre frequencies of the graphic equaliser's bands, in hertz. */
export const GRAPHIC_EQ_FREQS: readonly number[] = [
  31, 62, 125, 250, 500, 1000, 2000, 4000, 8000, 16000,
];

function defaultBands(): EqBand[] {
  return [
    { kind: 'highpass', enabled: true, freq: 80, gainDb: 0, q: 0.7 },
    { kind: 'lowshelf', enabled: true, freq: 150, gainDb: 0, q: 0.9 },
    { kind: 'peak', enabled: true, freq: 400, gainDb: 0, q: 1 },
    { kind: 'peak', enabled: true, freq: 3000, gainDb: 0, q: 1 },
    { kind: 'highshelf', enabled: true, freq: 8000, gainDb: 0, q: 0.9 },
    { kind: 'lowpass', enabled: false, freq: 18000, gainDb: 0, q: 0.7 },
  ];
}

/** A fresh chain of defaults; each call returns an independent record. Field order is the file order. */
export function defaultChain(): EffectChain {
  return {
    audioRepair: { enabled: false, ...fieldDefaults('audioRepair') },
    noiseReduction: { enabled: false, ...fieldDefaults('noiseReduction') },
    gain: { enabled: false, ...fieldDefaults('gain') },
    paragraphicEq: { enabled: false, bands: defaultBands() },
    graphicEq: { enabled: false, gainsDb: GRAPHIC_EQ_FREQS.map(() => GRAPHIC_GAIN_FIELD.default) },
    compressor: { enabled: false, ...fieldDefaults('compressor') },
    normalize: { enabled: false, ...fieldDefaults('normalize') },
    limiter: { enabled: false, ...fieldDefaults('limiter') },
    fadeIn: { enabled: false, ...fieldDefaults('fadeIn') },
    fadeOut: { enabled: false, ...fieldDefaults('fadeOut') },
  };
}

type Record_ = Record<string, unknown>;

/** A plain object: not null and not a list. */
export function isRecord(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Same basic type (boolean, number, text, or object) and a list exactly when the default is a list.
// A number must be finite: whatever a field holds ends up as text in a filter.
function sameKind(incoming: unknown, fallback: unknown): boolean {
  return (
    incoming !== null &&
    typeof incoming === typeof fallback &&
    Array.isArray(incoming) === Array.isArray(fallback) &&
    (typeof incoming !== 'number' || Number.isFinite(incoming))
  );
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

// A band keeps its known fields, each a value of its default's type; nothing else is kept.
function sanitizeBand(band: Record_, fallback: EqBand): EqBand {
  const clean: Record_ = { ...fallback };
  for (const field of Object.keys(fallback) as (keyof EqBand)[]) {
    if (sameKind(band[field], fallback[field])) clean[field] = band[field];
  }
  return clean as unknown as EqBand;
}

/** Turns any decoded value into a complete, well-typed chain; never fails. */
export function sanitizeChain(value: unknown): EffectChain {
  const chain = defaultChain();
  if (!isRecord(value)) return chain;
  for (const id of CHAIN_ORDER) {
    const incoming = isRecord(value[id]) ? value[id] : {};
    const effect = chain[id] as unknown as Record_;
    const schema = new Map(fieldsOf(id));
    for (const field of Object.keys(effect)) {
      const given = Object.hasOwn(incoming, field) ? incoming[field] : undefined;
      const choice = schema.has(field) ? storedChoice(schema.get(field)!, given) : null;
      if (choice) effect[field] = choice.value;
      else if (sameKind(given, effect[field])) effect[field] = given;
    }
  }
  const { graphicEq, paragraphicEq } = chain;
  const gains: unknown[] = graphicEq.gainsDb;
  if (gains.length !== GRAPHIC_EQ_FREQS.length || !gains.every(isFiniteNumber)) {
    graphicEq.gainsDb = GRAPHIC_EQ_FREQS.map(() => 0);
  }
  const bands: unknown[] = paragraphicEq.bands;
  const fallback = defaultBands();
  paragraphicEq.bands =
    bands.length === fallback.length && bands.every((b) => isRecord(b) && isFiniteNumber(b.freq))
      ? (bands as Record_[]).map((band, i) => sanitizeBand(band, fallback[i]!))
      : fallback;
  return chain;
}

export function anyEnabled(chain: EffectChain): boolean {
  return CHAIN_ORDER.some((id) => chain[id].enabled);
}

/** Structural equality of plain data: lists by position, records by key. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every(
    (key) => Object.hasOwn(b, key) && deepEqual((a as Record_)[key], (b as Record_)[key]),
  );
}

/** True when both chains are absent, or both present with equal effects. */
export function chainEquals(
  a: EffectChain | null | undefined,
  b: EffectChain | null | undefined,
): boolean {
  if (a == null || b == null) return a == null && b == null;
  return CHAIN_ORDER.every((id) => deepEqual(a[id], b[id]));
}

/** The chain as file text: effects in processing order, two-space indent, one final newline. */
export function chainToFileText(chain: EffectChain): string {
  return `${JSON.stringify(orderedChain(chain), null, 2)}\n`;
}

const FIELD_ORDER: Record<EffectId, readonly string[]> = (() => {
  const defaults = defaultChain();
  const order = {} as Record<EffectId, readonly string[]>;
  for (const id of CHAIN_ORDER) order[id] = Object.keys(defaults[id]);
  return order;
})();
const BAND_FIELDS: readonly (keyof EqBand)[] = ['kind', 'enabled', 'freq', 'gainDb', 'q'];

/** A copy of the chain with keys in the order its JSON form uses, whatever order they arrived in. */
export function orderedChain(chain: EffectChain): EffectChain {
  const out: Record_ = {};
  for (const id of CHAIN_ORDER) {
    const effect = chain[id] as unknown as Record_;
    const copy: Record_ = {};
    for (const field of FIELD_ORDER[id]) {
      copy[field] =
        field === 'bands'
          ? (effect.bands as Record_[]).map((band) => orderedBand(band))
          : effect[field];
    }
    out[id] = copy;
  }
  return out as unknown as EffectChain;
}

function orderedBand(band: Record_): Record_ {
  const copy: Record_ = {};
  for (const field of BAND_FIELDS) if (Object.hasOwn(band, field)) copy[field] = band[field];
  for (const field of Object.keys(band)) if (!Object.hasOwn(copy, field)) copy[field] = band[field];
  return copy;
}
