// One field of an effect as its schema describes it: a number as a slider with its note, a
// choice as a drop-down, a switch as a check box.
import type { EffectField } from '../../shared/effect-schema';
import { Slider } from './Slider';

export interface FieldControlProps {
  field: EffectField;
  value: unknown;
  onChange(value: unknown): void;
}

export function FieldControl({ field, value, onChange }: FieldControlProps) {
  if ('options' in field) {
    return (
      <label className="rack-choice">
        {field.label}
        <select value={value as string} onChange={(event) => onChange(event.target.value)}>
          {field.options.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      </label>
    );
  }
  if ('on' in field) {
    return (
      <label className="rack-check">
        <input
          type="checkbox"
          checked={value === field.on}
          onChange={(event) => onChange(event.target.checked ? field.on : field.off)}
        />
        {field.label}
      </label>
    );
  }
  return (
    <>
      <Slider field={field} value={value as number} onChange={onChange} />
      {field.note && <p className="rack-hint">{field.note}</p>}
    </>
  );
}
