// The announcement of a newer version, with the notes of every version not installed yet.
import { useEffect, useRef } from 'react';
import type { UpdateInfo, UpdateNote } from '../../shared/updates';
import { BrowserFailure } from '../common/BrowserFailure';
import { ModalDialog } from '../common/ModalDialog';
import { noteLines } from './note-lines';
import './UpdateDialog.css';

export function NoteBody({ notes }: { notes: string | null }) {
  const { paragraphs, bullets } = noteLines(notes);
  if (paragraphs.length === 0 && bullets.length === 0) {
    return <p className="update-empty">No details for this version.</p>;
  }
  return (
    <>
      {paragraphs.map((line, i) => (
        <p key={i}>{line}</p>
      ))}
      {bullets.length > 0 && (
        <ul>
          {bullets.map((line, i) => (
            <li key={i}>{line}</li>
          ))}
        </ul>
      )}
    </>
  );
}

export function NotesList({ notes }: { notes: UpdateNote[] }) {
  return (
    <div className="update-notes">
      {notes.map((entry, i) => (
        <section key={`${entry.version}-${i}`}>
          <h3>v{entry.version}</h3>
          <NoteBody notes={entry.notes} />
        </section>
      ))}
    </div>
  );
}

export interface UpdateDialogProps {
  update: UpdateInfo;
  onDismiss(): void;
  onGetUpdate(): void;
  /** Why the download page did not open, with its address; null when nothing failed. */
  handOffFailure?: string | null;
}

export function UpdateDialog(props: UpdateDialogProps) {
  const { update, onDismiss, onGetUpdate, handOffFailure = null } = props;
  const getButton = useRef<HTMLButtonElement>(null);
  useEffect(() => getButton.current?.focus(), []);
  return (
    <ModalDialog
      title={`Update available — v${update.version}`}
      className="update-dialog"
      onOutsideClick={onDismiss}
    >
      <p className="update-lead">A newer version of Corvelle Tavlo is ready.</p>
      {update.notes.length > 0 && <NotesList notes={update.notes} />}
      {handOffFailure && <BrowserFailure message={handOffFailure} className="update-failure" />}
      <div className="modal-buttons update-buttons">
        <button type="button" onClick={onDismiss}>
          Later
        </button>
        <button type="button" className="primary" ref={getButton} onClick={onGetUpdate}>
          Get the update
        </button>
      </div>
    </ModalDialog>
  );
}
