// What the product lets the user set for each effect, described once: for every number its
// range and step in the rack, how its value is written, its label and default, and for every
// effect its hint and help topic. The defaults, the rack's sliders, hints and help buttons are
// made from this table. The compiler clamps to ffmpeg's own, wider limits instead (a preset may
// hold any number).
import type { EffectChain, EffectId } from './effect-chain';
import type { HelpTopic } from './help-topics';

/** How a value is written; the page holds the writers. */
export type UnitFormat =
  'db' | 'plainDb' | 'ms' | 'secs' | 'percent' | 'ratio' | 'lufs' | 'lu' | 'hz' | 'plain';

export interface NumberField {
  label: string;
  min: number;
  max: number;
  /** Null for a logarithmic, continuous slider. */
  step: number | null;
  unit: UnitFormat;
  /** A line shown under the slider. */
  note?: string;
}

export interface DefaultedField extends NumberField {
  default: number;
}

type NumberKeys<T> = { [K in keyof T]: T[K] extends number ? K : never }[keyof T];

export interface EffectSchema<K extends EffectId> {
  hint: string;
  help: HelpTopic;
  /** The effect's own numbers, in the order of its record. */
  numbers: { [F in NumberKeys<EffectChain[K]>]: DefaultedField };
}

export const EFFECT_SCHEMA: { readonly [K in EffectId]: EffectSchema<K> } = {
  audioRepair: {
    hint: 'Fix clicks, pops, clipped peaks and mains hum',
    help: 'fx-repair',
    numbers: {},
  },
  noiseReduction: {
    hint: 'Remove steady background noise (fans, hiss, room tone)',
    help: 'fx-noise',
    numbers: {
      mix: {
        label: 'Amount',
        min: 0,
        max: 100,
        step: 5,
        unit: 'percent',
        default: 60,
        note:
          'Neural-net denoiser trained on voice. Strongest on constant background noise, but it ' +
          'ducks the speech as it works — keep this below 100% unless the noise is bad enough to ' +
          'be worth that. Spectral is gentler and usually the better first try.',
      },
      strengthDb: { label: 'Strength', min: 1, max: 40, step: 1, unit: 'plainDb', default: 12 },
    },
  },
  gain: {
    hint: 'Simple volume change',
    help: 'fx-gain',
    numbers: { db: { label: 'Gain', min: -24, max: 24, step: 0.5, unit: 'db', default: 0 } },
  },
  paragraphicEq: {
    hint: 'Surgical tone shaping with parametric bands',
    help: 'fx-eq-paragraphic',
    numbers: {},
  },
  graphicEq: {
    hint: 'Quick tone shaping with fixed frequency sliders',
    help: 'fx-eq-graphic',
    numbers: {},
  },
  compressor: {
    hint: 'Even out loud and quiet parts of the voice',
    help: 'fx-compressor',
    numbers: {
      thresholdDb: { label: 'Threshold', min: -60, max: 0, step: 1, unit: 'db', default: -18 },
      ratio: { label: 'Ratio', min: 1, max: 20, step: 0.5, unit: 'ratio', default: 3 },
      attackMs: { label: 'Attack', min: 0.1, max: 500, step: null, unit: 'ms', default: 20 },
      releaseMs: { label: 'Release', min: 5, max: 2000, step: null, unit: 'ms', default: 250 },
      makeupDb: { label: 'Makeup', min: 0, max: 24, step: 0.5, unit: 'db', default: 0 },
    },
  },
  normalize: {
    hint: 'Bring loudness to a standard target (YouTube: -14 LUFS)',
    help: 'fx-normalize',
    numbers: {
      targetLufs: { label: 'Target', min: -24, max: -9, step: 0.5, unit: 'lufs', default: -14 },
      truePeakDb: { label: 'True peak', min: -3, max: 0, step: 0.1, unit: 'db', default: -1.5 },
      lra: {
        label: 'Range',
        min: 1,
        max: 20,
        step: 1,
        unit: 'lu',
        default: 11,
        note: "-14 LUFS is YouTube's playback loudness target.",
      },
    },
  },
  limiter: {
    hint: 'Hard ceiling so nothing ever clips',
    help: 'fx-limiter',
    numbers: {
      ceilingDb: { label: 'Ceiling', min: -12, max: 0, step: 0.1, unit: 'db', default: -1 },
      attackMs: { label: 'Attack', min: 0.1, max: 80, step: null, unit: 'ms', default: 5 },
      releaseMs: { label: 'Release', min: 1, max: 500, step: null, unit: 'ms', default: 50 },
    },
  },
  fadeIn: {
    hint: 'Ramp the audio up at the start',
    help: 'fx-fades',
    numbers: {
      seconds: { label: 'Duration', min: 0.1, max: 15, step: 0.1, unit: 'secs', default: 1 },
    },
  },
  fadeOut: {
    hint: 'Ramp the audio down at the end',
    help: 'fx-fades',
    numbers: {
      seconds: { label: 'Duration', min: 0.1, max: 15, step: 0.1, unit: 'secs', default: 2 },
    },
  },
};

/** One paragraphic band's numbers; a band's defaults depend on its place in the list. */
export const EQ_BAND_FIELDS = {
  freq: { label: 'Freq', min: 20, max: 20000, step: null, unit: 'hz' },
  gainDb: { label: 'Gain', min: -18, max: 18, step: 0.5, unit: 'db' },
  q: { label: 'Q', min: 0.3, max: 8, step: null, unit: 'plain' },
} as const satisfies Record<'freq' | 'gainDb' | 'q', NumberField>;

/** Each band of the graphic equaliser; the band's frequency is its label. */
export const GRAPHIC_GAIN_FIELD = {
  min: -12,
  max: 12,
  step: 0.5,
  unit: 'plain',
  default: 0,
} as const satisfies Omit<DefaultedField, 'label'>;

/** The defaults of an effect's numbers, in the order of its record. */
export function numberDefaults<K extends EffectId>(
  id: K,
): { [F in NumberKeys<EffectChain[K]>]: number } {
  const fields = EFFECT_SCHEMA[id].numbers as Record<string, DefaultedField>;
  return Object.fromEntries(
    Object.entries(fields).map(([name, field]) => [name, field.default]),
  ) as { [F in NumberKeys<EffectChain[K]>]: number };
}
