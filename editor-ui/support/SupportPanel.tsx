// The troubleshooting panel: describe the problem, make it happen again while the app watches,
// review every file that would be sent, then send the sealed report or save it instead. Every
// opening, and every change between an open and a closed window, starts again at the first step.
import type { ReactNode } from 'react';
import type { SupportPanelState } from '../../shared/support';
import { api } from '../../bridge/api';
import { HelpButton } from '../common/HelpButton';
import { ModalDialog } from '../common/ModalDialog';
import { InactivePanel } from './InactivePanel';
import { Logo, PanelButtons, Ticket } from './panel-parts';
import { ReviewScreen } from './ReviewScreen';
import { SendProgressView } from './SendProgressView';
import { formatDate, formatSize, REPRODUCE_TIP, sentNote } from './support-texts';
import { closeReport, useReportSteps, type SupportSession } from './use-report-steps';
import './SupportPanel.css';

export interface SupportPanelProps {
  record: SupportPanelState;
  session: SupportSession;
  /** The playhead in seconds, read when the report is collected. */
  playhead(): number;
  onClose(): void;
}

type ActiveRecord = Extract<SupportPanelState, { active: true }>;

export function SupportPanel(props: SupportPanelProps) {
  // Keyed on whether the window is open: a change between the two starts the panel afresh.
  return props.record.active ? (
    <ActivePanel key="active" {...props} record={props.record} />
  ) : (
    <InactivePanel
      key="inactive"
      record={props.record}
      onClose={() => closeReport(props.onClose)}
    />
  );
}

function ActivePanel({
  record,
  session,
  playhead,
  onClose: closed,
}: SupportPanelProps & { record: ActiveRecord }) {
  const flow = useReportSteps(session, playhead, closed);
  const { step, note, savedPath, saveError, send, saveToDisk, close } = flow;

  if (step.kind === 'reproduce') {
    return (
      <div className="support-dock" role="dialog" aria-labelledby="support-dock-title">
        <div className="modal-title-row">
          <Logo />
          <h2 id="support-dock-title">Now do the thing that went wrong</h2>
        </div>
        <p className="support-note">
          Go ahead and use the app as normal — play it back, change the rack, try the export. We are
          watching the log from this moment, so the more closely you repeat it, the more we will
          see.
        </p>
        <PanelButtons
          choices={[
            {
              label: 'I just did it again',
              run: () => flow.collect(true),
              primary: true,
              title: REPRODUCE_TIP.justNow,
            },
            {
              label: 'It happened earlier',
              run: () => flow.collect(false),
              title: REPRODUCE_TIP.earlier,
            },
            { label: 'Cancel', run: close },
          ]}
        />
      </div>
    );
  }

  const frame = (title: string, children: ReactNode, aside?: ReactNode) => (
    <ModalDialog
      title={title}
      titleLead={<Logo />}
      titleAside={aside}
      className="support-panel"
      onOutsideClick={step.kind === 'sending' ? () => {} : flow.closeBeside}
    >
      {children}
    </ModalDialog>
  );
  const saved = (
    <>
      {savedPath && <p className="support-saved">Saved to {savedPath}</p>}
      {saveError && (
        <p className="support-error" role="alert">
          {saveError}
        </p>
      )}
    </>
  );

  switch (step.kind) {
    case 'describe': {
      const blank = note.trim() === '';
      return frame(
        'Send a report to support',
        <>
          <p className="support-ticket-line">
            <Ticket code={record.ticketCode} /> open until {formatDate(record.expiresAt)}
          </p>
          <label className="support-label">
            What were you doing, what did you expect, and what happened instead?
            <textarea
              rows={5}
              autoFocus
              value={note}
              placeholder="I turned on Noise Reduction and the preview went silent…"
              onChange={(event) => flow.changeNote(event.target.value)}
            />
          </label>
          <p className="support-note">
            The next screen shows you every file that would be sent, with its size, before anything
            leaves this computer.
          </p>
          <PanelButtons
            choices={[
              {
                label: 'Continue',
                run: flow.startReproducing,
                primary: true,
                disabled: blank,
                title: blank
                  ? 'Tell us what happened first — it is the part we cannot work out from the files'
                  : undefined,
              },
              { label: 'Cancel', run: close },
            ]}
          />
        </>,
        <HelpButton
          topic="trouble-support-report"
          title="Help: what a troubleshooting report contains"
          placement="panel"
        />,
      );
    }
    case 'collecting':
      return frame(
        'Gathering the report…',
        <>
          <div
            className="support-bar support-bar-sliding"
            role="progressbar"
            aria-label={step.label}
          >
            <span />
          </div>
          <p className="support-progress-label">{step.label}</p>
          <p className="support-note">
            Cutting the short piece of audio takes a moment. Nothing is sent yet.
          </p>
        </>,
      );
    case 'collect-failed':
      return frame(
        'The report could not be gathered',
        <>
          <p className="support-error" role="alert">
            {step.message}
          </p>
          <p className="support-note">Nothing has been sent.</p>
          <PanelButtons choices={[{ label: 'Close', run: close, primary: true }]} />
        </>,
      );
    case 'review':
      return frame(
        'This is everything that would be sent',
        <ReviewScreen
          summary={step.summary}
          uploadsRemaining={record.uploadsRemaining}
          saved={saved}
          onSend={send}
          onSave={saveToDisk}
          onCancel={close}
        />,
      );
    case 'sending':
      return frame(
        'Sending…',
        <>
          <SendProgressView progress={step.progress} />
          <PanelButtons choices={[{ label: 'Cancel', run: () => api.supportCancelSend() }]} />
        </>,
      );
    case 'sent':
      return frame(
        'Sent — thank you',
        <>
          <p>
            We have your report for ticket <Ticket code={step.receipt.ticketCode} /> (
            {formatSize(step.receipt.sizeBytes)}).
          </p>
          <p className="support-note">{sentNote(step.receipt.uploadsRemaining)}</p>
          <PanelButtons choices={[{ label: 'Close', run: close, primary: true }]} />
        </>,
      );
    case 'failed':
      if (step.mayHaveArrived) {
        return frame(
          'The report may have arrived',
          <>
            <p className="support-message" role="alert">
              {step.message}
            </p>
            <p className="support-note">
              Sending it again could send it twice. Save it to disk instead, so that you can email
              it to us if we cannot find it.
            </p>
            {saved}
            <PanelButtons
              choices={[
                { label: 'Save to disk instead', run: saveToDisk, primary: true },
                { label: 'Close', run: close },
              ]}
            />
          </>,
        );
      }
      return frame(
        step.cancelled ? 'Sending stopped' : 'That did not send',
        <>
          <p className={step.cancelled ? 'support-message' : 'support-error'} role="alert">
            {step.message}
          </p>
          <p className="support-note">
            The report is still here and nothing has to be gathered again.
          </p>
          {saved}
          <PanelButtons
            choices={[
              { label: 'Try again', run: send, primary: true },
              { label: 'Save to disk instead', run: saveToDisk },
              { label: 'Close', run: close },
            ]}
          />
        </>,
      );
  }
}
