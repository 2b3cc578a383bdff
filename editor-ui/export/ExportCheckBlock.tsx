// The check of the exported file in the done block: its own progress line while it measures,
// then one line per figure, each with ✓ or ✗ and, when it failed, what to do.
import { checkProgressLine, exportCheckLines } from './export-check-texts';
import { progressPercent } from './export-texts';
import type { CheckState } from './use-export-check';
import './ExportCheckBlock.css';

export function ExportCheckBlock({ state }: { state: CheckState }) {
  if (state.kind === 'none') return null;
  if (state.kind === 'running') {
    const percent = progressPercent(state.progress);
    return (
      <div className="export-check export-check-running">
        <div
          className={`export-dialog-bar${percent === null ? ' export-dialog-bar-sliding' : ''}`}
          role="progressbar"
          aria-label="Checking the new file"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent ?? undefined}
        >
          <div style={percent === null ? undefined : { width: `${percent}%` }} />
        </div>
        <div className="export-dialog-line">{checkProgressLine(state.progress)}</div>
      </div>
    );
  }
  return (
    <ul className="export-check">
      {exportCheckLines(state.check, state.chain, state.heard).map(({ text, passed, advice }) => (
        <li
          key={text}
          className={
            passed === null ? undefined : passed ? 'export-check-pass' : 'export-check-fail'
          }
        >
          {text}
          {passed !== null && <span className="export-check-mark">{passed ? ' ✓' : ' ✗'}</span>}
          {advice && <p className="export-check-advice">{advice}</p>}
        </li>
      ))}
    </ul>
  );
}
