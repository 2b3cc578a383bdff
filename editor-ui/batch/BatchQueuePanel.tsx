// The queue of exports beside the editor: each video with its state, where the new files go,
// and Cancel for one or for all. It can be hidden while the work goes on.
import { isUnfinished, type BatchQueueState } from '../../shared/batch-queue';
import { fileName } from '../common/file-name';
import { itemStateText } from './batch-texts';
import './BatchQueuePanel.css';

export interface BatchQueuePanelProps {
  state: BatchQueueState;
  /**
   * An item's id cancels that one video; null cancels the whole queue.
   */
  onCancel(id: string | null): void;
  /**
   * Carries no ids, so the owner of the queue decides which entries go. The panel keeps no list of
   * its own and shows the change once a new state comes in.
   */
  onClearFinished(): void;
  onHide(): void;
}

export function BatchQueuePanel({
  state,
  onCancel,
  onClearFinished,
  onHide,
}: BatchQueuePanelProps) {
  // The two flags are not opposites. With one video finished and two still to do, both are true
  // and the footer offers Cancel all and Clear finished together. With an empty queue both are
  // false and the footer has no buttons.
  const unfinished = state.items.some((item) => isUnfinished(item.state));
  const finished = state.items.some((item) => !isUnfinished(item.state));
  // Each item's state also becomes part of its class name, so renaming a state breaks the matching
  // style rule. Rows are keyed by id rather than by path, so the same video can be queued twice.
  return (
    <aside className="batch-queue" aria-label="Export queue">
      <header className="batch-queue-head">
        <strong>Exports</strong>
        {state.folder && (
          <span className="batch-queue-folder" title={state.folder}>
            into {fileName(state.folder)}
            {state.suffix ? `, names ending “${state.suffix}”` : ''}
          </span>
        )}
        <button type="button" onClick={onHide} title="Hide the queue; the exports go on">
          Hide
        </button>
      </header>
      <ol className="batch-queue-items">
        {state.items.map((item) => (
          <li key={item.id} className={`batch-queue-item batch-queue-${item.state}`}>
            <span className="batch-queue-name" title={item.source}>
              {fileName(item.source)}
            </span>
            <span className="batch-queue-state">{itemStateText(item)}</span>
            {isUnfinished(item.state) && (
              <button
                type="button"
                aria-label={`Cancel ${fileName(item.source)}`}
                onClick={() => onCancel(item.id)}
              >
                Cancel
              </button>
            )}
          </li>
        ))}
      </ol>
      <footer className="batch-queue-foot">
        {unfinished && (
          <button type="button" onClick={() => onCancel(null)}>
            Cancel all
          </button>
        )}
        {finished && (
          <button type="button" onClick={onClearFinished}>
            Clear finished
          </button>
        )}
      </footer>
    </aside>
  );
}
