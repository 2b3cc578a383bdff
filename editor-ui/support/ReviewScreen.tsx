// The review step of the troubleshooting panel: every file that would be sent, with its size,
// what was left out and why, and the way on.
import type { ReactNode } from 'react';
import type { CollectionSummary } from '../../shared/support';
import { PanelButtons, Ticket } from './panel-parts';
import { formatSize, reviewNote } from './support-texts';

/**
 * Draws the summary as given and keeps no state: the three buttons hand back to the parent, which
 * also supplies the outcome of a save.
 */
export function ReviewScreen({
  summary,
  uploadsRemaining,
  saved,
  onSend,
  onSave,
  onCancel,
}: {
  /**
   * File names and note texts serve as React keys, so each must occur once within its list. The
   * omitted, degraded and notes blocks are left out when their lists are empty.
   */
  summary: CollectionSummary;
  /**
   * Feeds both the Send button and the note under the lists, so the two speak of the same number.
   */
  uploadsRemaining: number;
  /** Where the report was saved, or why it could not be. */
  saved: ReactNode;
  onSend(): void;
  onSave(): void;
  onCancel(): void;
}) {
  // Two separate conditions hold Send back. With overCap false and 3 sends left it is on; with
  // overCap true and 3 left, or overCap false and 0 left, it is off. Saving to disk stays on in
  // each case, as the other way to get the report out.
  const canSend = !summary.overCap && uploadsRemaining > 0;
  return (
    <>
      <p className="support-ticket-line">
        <Ticket code={summary.ticketCode} /> {summary.files.length} files ·{' '}
        {formatSize(summary.totalBytes)} encrypted
      </p>
      <ul className="support-files">
        {summary.files.map((file) => (
          <li key={file.name}>
            <span className="support-file-name">{file.name}</span>
            <span className="support-file-size">{formatSize(file.bytes)}</span>
          </li>
        ))}
      </ul>
      {summary.omitted.length > 0 && (
        <p className="support-notice">
          Left out to fit the size limit: {summary.omitted.join(', ')}
        </p>
      )}
      {summary.degraded.length > 0 && (
        <p className="support-notice">Included in a smaller form: {summary.degraded.join(', ')}</p>
      )}
      {summary.notes.length > 0 && (
        <div className="support-notice">
          Also worth knowing:
          <ul>
            {summary.notes.map((text) => (
              <li key={text}>{text}</li>
            ))}
          </ul>
        </div>
      )}
      {summary.overCap && (
        <p className="support-error" role="alert">
          This report is still larger than your window will accept, so it cannot be sent. Save it to
          disk and email it to us instead.
        </p>
      )}
      <p className="support-note">{reviewNote(uploadsRemaining)}</p>
      {saved}
      <PanelButtons
        choices={[
          { label: 'Send', run: onSend, primary: true, disabled: !canSend },
          { label: 'Save to disk instead', run: onSave },
          { label: 'Cancel', run: onCancel },
        ]}
      />
    </>
  );
}
