// A labelled field for an e-mail address or a password, with an eye button that shows or hides
// it. A hidden address shows its disguised form whenever the field is not being edited.
import { useId, useState } from 'react';
import { maskEmail } from './account-texts';
import { TipBubble } from './TipBubble';

export interface MaskedFieldProps {
  label: string;
  mode: 'email' | 'password';
  value: string;
  onChange(value: string): void;
  disabled?: boolean;
  tip?: string | null;
  autoComplete: string;
  autoFocus?: boolean;
  maxLength?: number;
}

export function MaskedField({
  label,
  mode,
  value,
  onChange,
  disabled = false,
  tip = null,
  autoComplete,
  autoFocus,
  maxLength,
}: MaskedFieldProps) {
  const id = useId();
  const tipId = useId();
  const [shown, setShown] = useState(mode === 'email');
  const [focused, setFocused] = useState(false);
  const disguised = mode === 'email' && !shown && !focused && value !== '';
  const name = label.toLowerCase();
  return (
    <div className="masked-field">
      <label htmlFor={id}>{label}</label>
      <TipBubble id={tipId} tip={tip}>
        <div className="masked-field-row">
          <input
            id={id}
            type={mode === 'password' && !shown ? 'password' : mode === 'email' ? 'email' : 'text'}
            value={disguised ? maskEmail(value) : value}
            onChange={(event) => onChange(event.target.value)}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            disabled={disabled}
            autoComplete={autoComplete}
            autoFocus={autoFocus}
            maxLength={maxLength}
            spellCheck={false}
            aria-describedby={tip === null ? undefined : tipId}
          />
          {value !== '' && !disabled && (
            <button
              type="button"
              className="masked-field-eye"
              title={`${shown ? 'Hide' : 'Show'} ${name}`}
              aria-label={`${shown ? 'Hide' : 'Show'} ${name}`}
              aria-pressed={shown}
              // Tab goes from field to field; the eye is a click away.
              tabIndex={-1}
              onClick={() => setShown(!shown)}
            >
              {shown ? '◉' : '◎'}
            </button>
          )}
        </div>
      </TipBubble>
    </div>
  );
}
