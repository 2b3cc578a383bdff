// The rack's parameter slider: a label, the track and the value, in columns that do not move
// while the value changes; an upright one stands the value over the track and the label under
// it. A logarithmic slider maps its 1000 track positions onto min..max.
import type { NumberField } from '../../shared/effect-schema';
import { FORMATS } from './value-formats';
import './Slider.css';

export const POS_MAX = 1000;

export interface SliderProps {
  /** Label, range, step (null for a logarithmic slider) and how the value is written. */
  field: NumberField;
  value: number;
  disabled?: boolean;
  /** Upright, in a row of bands; its short label is then read out as `name`. */
  upright?: { name: string };
  onChange(value: number): void;
}

function toPosition(value: number, min: number, max: number): number {
  return (Math.log(value / min) / Math.log(max / min)) * POS_MAX;
}

// Reported values of a logarithmic slider keep three significant digits.
function fromPosition(position: number, min: number, max: number): number {
  return Number((min * (max / min) ** (position / POS_MAX)).toPrecision(3));
}

export function Slider({ field, value, disabled, upright, onChange }: SliderProps) {
  const { label, min, max, step } = field;
  const format = FORMATS[field.unit];
  const log = step === null;
  const clampedLog = Math.min(max, Math.max(min, value));
  return (
    <label className={upright ? 'slider slider-upright' : 'slider'}>
      <span className="slider-label">{label}</span>
      <input
        type="range"
        aria-label={upright?.name ?? label}
        aria-valuetext={format(value)}
        min={log ? 0 : min}
        max={log ? POS_MAX : max}
        step={log ? 1 : step}
        value={log ? toPosition(clampedLog, min, max) : value}
        disabled={disabled}
        onChange={(event) => {
          const raw = Number(event.target.value);
          onChange(log ? fromPosition(raw, min, max) : raw);
        }}
      />
      <span className="slider-value">{format(value)}</span>
    </label>
  );
}
