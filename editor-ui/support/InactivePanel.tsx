// The panel for a troubleshooting window that is not open: signed out, run out or closed. It
// only explains, and offers the ticket code to pass on.
import type { SupportPanelState } from '../../shared/support';
import { ModalDialog } from '../common/ModalDialog';
import { CopyableTicket, Logo, PanelButtons, Ticket } from './panel-parts';
import { formatDate, NOTHING_SENT, signedOutNote } from './support-texts';

/**
 * The state picks the paragraphs: signed-out asks for a sign-in, expired names the ticket and its
 * end date, closed names the ticket when there is a code. The last two share the note about
 * replying to the email.
 */
export function InactivePanel({
  record,
  onClose,
}: {
  /**
   * Exclude takes the open-window shape out of the union, so the compiler refuses an active
   * record, and each comparison on state below narrows the record to the fields of that state,
   * such as expiresAt for expired.
   */
  record: Exclude<SupportPanelState, { active: true }>;
  /**
   * Runs for a click outside the dialog as well as for the Close button.
   */
  onClose(): void;
}) {
  const signedOut = record.state === 'signed-out';
  return (
    <ModalDialog
      title={signedOut ? 'You are signed out' : 'Your troubleshooting window has closed'}
      titleLead={<Logo />}
      className="support-panel"
      onOutsideClick={onClose}
    >
      {record.state === 'signed-out' && (
        <>
          <p>
            Open <strong>Account</strong> and sign in, then press the key combination again.
          </p>
          {record.ticketCode && <CopyableTicket code={record.ticketCode} />}
          <p className="support-note">{signedOutNote(record.ticketCode)}</p>
        </>
      )}
      {record.state === 'expired' && (
        <p>
          Ticket <Ticket code={record.ticketCode} /> ran out on {formatDate(record.expiresAt)}.
        </p>
      )}
      {record.state === 'closed' && record.ticketCode && (
        <p>
          We closed ticket <Ticket code={record.ticketCode} /> — usually because it had been dealt
          with.
        </p>
      )}
      {!signedOut && (
        <p className="support-note">
          Reply to the email we sent you and we will open a new one. {NOTHING_SENT}
        </p>
      )}
      <PanelButtons choices={[{ label: 'Close', run: onClose, primary: true }]} />
    </ModalDialog>
  );
}
