// A toolbar drop-down: its button, and under it the panel while it is open. A press outside
// either, or Escape, closes it (`useDropDown`).
import { useId, type ReactNode } from 'react';
import { useDropDown } from './use-drop-down';
import './drop-down.css';

export interface DropDownProps {
  label: string;
  /** The class of the area holding the button and the panel. */
  className: string;
  panelClassName: string;
  disabled?: boolean;
  /** The panel's content, given the way to close the drop-down. */
  children(close: () => void): ReactNode;
}

export function DropDown({ label, className, panelClassName, disabled, children }: DropDownProps) {
  const { open, setOpen, area } = useDropDown();
  const panelId = useId();
  // A button disabled while open (its last entry removed, an opening started elsewhere) takes
  // the panel away with it; it must not come back by itself once the button is enabled again.
  if (disabled && open) setOpen(false);
  return (
    <div className={className} ref={area}>
      <button
        type="button"
        className="drop-down-button"
        disabled={disabled}
        aria-expanded={open}
        aria-controls={open ? panelId : undefined}
        onClick={() => setOpen(!open)}
      >
        {label}
      </button>
      {open && (
        <div className={`drop-down-panel ${panelClassName}`} id={panelId}>
          {children(() => setOpen(false))}
        </div>
      )}
    </div>
  );
}
