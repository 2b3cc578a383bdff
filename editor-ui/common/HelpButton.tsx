// The small "?" that opens the online guide at one topic, used all over the window.
import type { MouseEvent } from 'react';
import type { HelpTopic } from '../../shared/help-topics';
import { api } from '../../bridge/api';
import './HelpButton.css';

export interface HelpButtonProps {
  topic: HelpTopic;
  title: string;
  /** "inline" sits right after the words it explains; "panel" goes to the end of a title row. */
  placement?: 'inline' | 'panel';
}

export function HelpButton({ topic, title, placement = 'inline' }: HelpButtonProps) {
  // The button may sit inside a row head or a check box's label: the click stops here.
  const open = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    api.openHelp(topic).catch(() => undefined);
  };
  return (
    <button
      type="button"
      className={`help-button help-button-${placement}`}
      title={title}
      aria-label={title}
      onClick={open}
    >
      ?
    </button>
  );
}
