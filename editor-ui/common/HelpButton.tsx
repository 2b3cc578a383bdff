// The small "?" that opens the online guide at one topic, used all over the window.
import { useEffect, useState, type MouseEvent } from 'react';
import { cleanError } from './clean-error';
import type { HelpTopic } from '../../shared/help-topics';
import { api } from '../../bridge/api';
import './HelpButton.css';

export interface HelpButtonProps {
  topic: HelpTopic;
  title: string;
  /** "inline" sits right after the words it explains; "panel" goes to the end of a title row. */
  placement?: 'inline' | 'panel';
}

// How long a failure to open the guide stays in view.
const FAILURE_SHOWN_MS = 6000;

export function HelpButton({ topic, title, placement = 'inline' }: HelpButtonProps) {
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    if (failure === null) return;
    const timer = setTimeout(() => setFailure(null), FAILURE_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [failure]);
  // The button may sit inside a row head or a check box's label: the click stops here.
  const open = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    setFailure(null);
    api.openHelp(topic).catch((error: unknown) => setFailure(cleanError(error)));
  };
  return (
    <>
      <button
        type="button"
        className={`help-button help-button-${placement}`}
        title={title}
        aria-label={title}
        onClick={open}
      >
        ?
      </button>
      {failure && (
        <span className="help-button-failure" role="alert">
          {failure}
        </span>
      )}
    </>
  );
}
