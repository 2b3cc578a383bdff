// The small "?" that opens the online guide at one topic, used all over the window.
import type { MouseEvent } from 'react';
import type { HelpTopic } from '../../shared/help-topics';
import { HelpFailure } from './HelpFailure';
import { useHelpOpener } from './use-help-opener';
import './HelpButton.css';

export interface HelpButtonProps {
  topic: HelpTopic;
  title: string;
  /** "inline" sits right after the words it explains; "panel" goes to the end of a title row. */
  placement?: 'inline' | 'panel';
}

export function HelpButton({ topic, title, placement = 'inline' }: HelpButtonProps) {
  const { failure, openTopic } = useHelpOpener();
  // The button may sit inside a row head or a check box's label: the click stops here.
  const open = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    openTopic(topic);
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
      <HelpFailure failure={failure} />
    </>
  );
}
