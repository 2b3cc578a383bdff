// What the product lets the user set for each effect, described once: for every number its
// range and step in the rack, how its value is written, its label and default; for every choice
// its options, for every switch its two values; for every effect its hint and help topic. The
// defaults, the check of a stored chain, the rack's controls, hints and help buttons are made
// from this table. The compiler clamps to ffmpeg's own, wider limits instead (a preset may hold
// any number).
import type { EffectChain, EffectId } from './effect-chain';
import type { HelpTopic } from './help-topics';

/** How a value is written; the page holds the writers. */
export type UnitFormat =
  'db' | 'plainDb' | 'ms' | 'secs' | 'percent' | 'ratio' | 'lufs' | 'lu' | 'hz' | 'plain';

/** The values of the effect's other fields a control is shown for; shown always without it. */
export type ShownWhen = Readonly<Record<string, string>>;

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
  shownWhen?: ShownWhen;
}

/** One of a few values, picked from a drop-down. */
export interface ChoiceField<V extends string> {
  label: string;
  options: readonly { value: V; label: string }[];
  default: V;
  /** What a stored chain without a known value holds: it was saved before the choice existed. */
  stored?: V;
  shownWhen?: ShownWhen;
}

/** One of two values, set with a check box. */
export interface SwitchField<V> {
  label: string;
  on: V;
  off: V;
  default: V;
  /** What a stored chain without a known value holds: it was saved before the switch existed. */
  stored?: V;
  shownWhen?: ShownWhen;
}

export type EffectField = DefaultedField | ChoiceField<string> | SwitchField<unknown>;

// Every field of a record but its on/off and its lists, which the rack shows in their own way.
type SchemaKeys<T> = Exclude<keyof T, 'enabled' | 'bands' | 'gainsDb'>;
type FieldFor<V> = [V] extends [number]
  ? DefaultedField
  : [V] extends [boolean]
    ? SwitchField<boolean>
    : [V] extends [string]
      ? ChoiceField<V> | SwitchField<V>
      : never;
export type SchemaValues<K extends EffectId> = {
  [F in SchemaKeys<EffectChain[K]>]: EffectChain[K][F];
};

export interface EffectSchema<K extends EffectId> {
  hint: string;
  help: HelpTopic;
  /** The effect's own fields, in the order of its record. */
  fields: { [F in SchemaKeys<EffectChain[K]>]: FieldFor<EffectChain[K][F]> };
}

const check = (label: string, checkedAtFirst: boolean): SwitchField<boolean> => ({
  label,
  on: true,
  off: false,
  default: checkedAtFirst,
});

export const EFFECT_SCHEMA: { readonly [K in EffectId]: EffectSchema<K> } = {
  audioRepair: {
    hint: 'Fix clicks, pops, clipped peaks and mains hum',
    help: 'fx-repair',
    fields: {
      declick: check('Remove clicks & pops', true),
      declip: check('Repair clipped (distorted) peaks', true),
      hum: {
        label: 'Mains hum',
        options: [
          { value: 'off', label: 'off' },
          { value: '50', label: '50 Hz (EU)' },
          { value: '60', label: '60 Hz (US)' },
        ],
        default: 'off',
      },
    },
  },
  noiseReduction: {
    hint: 'Remove steady background noise (fans, hiss, room tone)',
    help: 'fx-noise',
    fields: {
      method: {
        label: 'Method',
        options: [
          { value: 'spectral', label: 'Spectral (FFT)' },
          { value: 'rnnoise', label: 'Voice AI (RNNoise)' },
        ],
        default: 'spectral',
      },
      mix: {
        label: 'Amount',
        min: 0,
        max: 100,
        step: 5,
        unit: 'percent',
        default: 60,
        shownWhen: { method: 'rnnoise' },
        note:
          'Neural-net denoiser trained on voice. Strongest on constant background noise, but it ' +
          'ducks the speech as it works — keep this below 100% unless the noise is bad enough to ' +
          'be worth that. Spectral is gentler and usually the better first try.',
      },
      strengthDb: {
        label: 'Strength',
        min: 1,
        max: 40,
        step: 1,
        unit: 'plainDb',
        default: 12,
        shownWhen: { method: 'spectral' },
      },
      followNoise: { ...check('Follow changing noise', false), shownWhen: { method: 'spectral' } },
    },
  },
  gain: {
    hint: 'Simple volume change',
    help: 'fx-gain',
    fields: { db: { label: 'Gain', min: -24, max: 24, step: 0.5, unit: 'db', default: 0 } },
  },
  paragraphicEq: {
    hint: 'Surgical tone shaping with parametric bands',
    help: 'fx-eq-paragraphic',
    fields: {},
  },
  graphicEq: {
    hint: 'Quick tone shaping with fixed frequency sliders',
    help: 'fx-eq-graphic',
    fields: {},
  },
  compressor: {
    hint: 'Even out loud and quiet parts of the voice',
    help: 'fx-compressor',
    fields: {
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
    fields: {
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
      // Chains saved before the linear mode existed keep the dynamic one they were made with.
      mode: {
        label: 'Keep dynamics (two passes)',
        on: 'linear',
        off: 'dynamic',
        default: 'linear',
        stored: 'dynamic',
      },
    },
  },
  limiter: {
    hint: 'Hard ceiling so nothing ever clips',
    help: 'fx-limiter',
    fields: {
      ceilingDb: { label: 'Ceiling', min: -12, max: 0, step: 0.1, unit: 'db', default: -1 },
      attackMs: { label: 'Attack', min: 0.1, max: 80, step: null, unit: 'ms', default: 5 },
      releaseMs: { label: 'Release', min: 1, max: 500, step: null, unit: 'ms', default: 50 },
    },
  },
  fadeIn: {
    hint: 'Ramp the audio up at the start',
    help: 'fx-fades',
    fields: {
      seconds: { label: 'Duration', min: 0.1, max: 15, step: 0.1, unit: 'secs', default: 1 },
    },
  },
  fadeOut: {
    hint: 'Ramp the audio down at the end',
    help: 'fx-fades',
    fields: {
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

/** The effect's fields, in the order of its record. */
export function fieldsOf(id: EffectId): readonly [string, EffectField][] {
  return Object.entries(EFFECT_SCHEMA[id].fields as Record<string, EffectField>);
}

/**
 * What a stored chain's value of a choice or switch becomes: kept when it is one of the field's
 * own, else what a chain saved without it meant. Null for a number, which is checked by type.
 */
export function storedChoice(field: EffectField, given: unknown): { value: unknown } | null {
  if ('min' in field) return null;
  const allowed =
    'options' in field ? field.options.map((option) => option.value) : [field.on, field.off];
  return { value: allowed.includes(given as never) ? given : (field.stored ?? field.default) };
}

/** Whether a field's control is shown beside the effect's current values. */
export function isShown(field: EffectField, record: Readonly<Record<string, unknown>>): boolean {
  const when = field.shownWhen ?? {};
  return Object.entries(when).every(([name, value]) => record[name] === value);
}

/** The defaults of an effect's fields, in the order of its record. */
export function fieldDefaults<K extends EffectId>(id: K): SchemaValues<K> {
  return Object.fromEntries(
    fieldsOf(id).map(([name, field]) => [name, field.default]),
  ) as SchemaValues<K>;
}
