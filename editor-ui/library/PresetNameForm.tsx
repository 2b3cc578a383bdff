// A name field and a button that store the current chain as a preset, in the Presets menu and
// in the discard question. Enter in the field saves too; a save already on its way makes a
// second press do nothing, so one name is never sent twice.
import { useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { api } from '../../bridge/api';
import type { EffectChain } from '../../shared/effect-chain';
import type { Preset } from '../../shared/library';
import { cleanError } from '../common/clean-error';

export interface PresetNameFormProps {
  chain: EffectChain;
  className: string;
  /** A visible label above the field; without one the field is named for assistive tools. */
  label?: ReactNode;
  inputClassName?: string;
  autoFocus?: boolean;
  buttonLabel: string;
  /** Shown on the button, then disabled, while a save runs; without it the button stays as is. */
  busyLabel?: string;
  buttonClassName?: string;
  onSaved(list: Preset[], name: string): void;
  onError(message: string): void;
}

export function PresetNameForm(props: PresetNameFormProps) {
  const { chain, label, busyLabel, onSaved, onError } = props;
  const fieldId = useId();
  const [name, setName] = useState('');
  const [saving, setSaving] = useState(false);
  const running = useRef(false);
  const trimmed = name.trim();

  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (trimmed === '' || running.current) return;
    running.current = true;
    setSaving(true);
    try {
      const list = await api.presetSave(trimmed, chain);
      onSaved(list, trimmed);
      setName('');
    } catch (error) {
      onError(cleanError(error));
    } finally {
      running.current = false;
      setSaving(false);
    }
  };

  const showBusy = saving && busyLabel !== undefined;
  return (
    <form className={props.className} onSubmit={save}>
      {label !== undefined && <label htmlFor={fieldId}>{label}</label>}
      <input
        id={fieldId}
        type="text"
        className={props.inputClassName}
        placeholder="Preset name…"
        aria-label={label === undefined ? 'Preset name' : undefined}
        autoFocus={props.autoFocus}
        value={name}
        onChange={(event) => setName(event.target.value)}
      />
      <button type="submit" className={props.buttonClassName} disabled={trimmed === '' || showBusy}>
        {showBusy ? busyLabel : props.buttonLabel}
      </button>
    </form>
  );
}
