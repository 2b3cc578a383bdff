// The frame every modal dialog shares: a darkened backdrop, the panel, and a title row with its
// help button. Only a click that also began on the backdrop counts as a click outside, so that
// selecting text in a field and letting go outside does not close the dialog.
import { useId, useRef, type MouseEvent, type ReactNode } from 'react';
import './ModalDialog.css';

export interface ModalDialogProps {
  title: string;
  /** Before the title, such as the product's logo. */
  titleLead?: ReactNode;
  /** Beside the title, usually a help button. */
  titleAside?: ReactNode;
  /** Names the panel for its own styles. */
  className: string;
  onOutsideClick(): void;
  children: ReactNode;
}

export function ModalDialog({
  title,
  titleLead,
  titleAside,
  className,
  onOutsideClick,
  children,
}: ModalDialogProps) {
  const titleId = useId();
  const pressedOnBackdrop = useRef(false);
  const backdropDown = (event: MouseEvent) => {
    pressedOnBackdrop.current = event.target === event.currentTarget;
  };
  const backdropClick = () => {
    if (pressedOnBackdrop.current) onOutsideClick();
  };
  return (
    <div className="modal-backdrop" onMouseDown={backdropDown} onClick={backdropClick}>
      <div
        className={`modal ${className}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onClick={(event) => event.stopPropagation()}
      >
        <div className="modal-title-row">
          {titleLead}
          <h2 id={titleId}>{title}</h2>
          {titleAside}
        </div>
        {children}
      </div>
    </div>
  );
}
