// Why the suggested settings are what they are, above the rack until the user closes it.
import type { ChainReason } from '../../shared/suggestion';
import './SuggestionPanel.css';

export interface SuggestionPanelProps {
  reasons: readonly ChainReason[];
  onDismiss(): void;
}

/**
 * Holds no state of its own: showing and hiding the panel are up to the parent, told through
 * onDismiss. List keys join the effect and the text, with 'recording' where a reason names no
 * effect, so two reasons alike in both would clash as keys.
 */
export function SuggestionPanel({ reasons, onDismiss }: SuggestionPanelProps) {
  return (
    <section className="suggestion-panel" aria-label="Why these settings">
      <div className="suggestion-panel-head">
        <span>What the sound needed</span>
        <button
          type="button"
          className="suggestion-panel-close"
          aria-label="Close the reasons"
          title="Close"
          onClick={onDismiss}
        >
          ×
        </button>
      </div>
      <ul className="suggestion-panel-list">
        {reasons.map((reason) => (
          <li key={`${reason.effect ?? 'recording'}-${reason.text}`}>{reason.text}</li>
        ))}
      </ul>
    </section>
  );
}
