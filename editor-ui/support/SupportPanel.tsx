// The troubleshooting panel: describe the problem, make it happen again while the app watches,
// review every file that would be sent, then send the sealed report or save it instead. Every
// opening, and every change between an open and a closed window, starts again at the first step.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { EffectChain } from '../../shared/effect-chain';
import type {
  CollectionSummary,
  DraftStep,
  SendProgress,
  SupportPanelState,
  UploadReceipt,
} from '../../shared/support';
import { api } from '../../bridge/api';
import { cleanError } from '../common/clean-error';
import { HelpButton } from '../common/HelpButton';
import { ModalDialog } from '../common/ModalDialog';
import { InactivePanel } from './InactivePanel';
import { Logo, Ticket } from './panel-parts';
import { ReviewScreen } from './ReviewScreen';
import { SendProgressView } from './SendProgressView';
import {
  DRAFT_SAVE_DELAY_MS,
  formatDate,
  formatSize,
  REPRODUCE_TIP,
  sentNote,
} from './support-texts';
import './SupportPanel.css';

export interface SupportSession {
  sourcePath: string | null;
  chain: EffectChain | null;
  /** The sound track being cleaned. */
  track: number;
}

export interface SupportPanelProps {
  record: SupportPanelState;
  session: SupportSession;
  /** The playhead in seconds, read when the report is collected. */
  playhead(): number;
  onClose(): void;
}

type ActiveRecord = Extract<SupportPanelState, { active: true }>;

type Step =
  | { kind: 'describe' }
  | { kind: 'reproduce' }
  | { kind: 'collecting'; label: string }
  | { kind: 'collect-failed'; message: string }
  | { kind: 'review'; summary: CollectionSummary }
  | { kind: 'sending'; progress: SendProgress | null }
  | { kind: 'sent'; receipt: UploadReceipt }
  | { kind: 'failed'; message: string; cancelled: boolean; mayHaveArrived: boolean };

function close(onClose: () => void): void {
  api.supportDiscard();
  api.supportDropDraft().catch(() => undefined);
  onClose();
}

export function SupportPanel(props: SupportPanelProps) {
  // Keyed on whether the window is open: a change between the two starts the panel afresh.
  return props.record.active ? (
    <ActivePanel key="active" {...props} record={props.record} />
  ) : (
    <InactivePanel key="inactive" record={props.record} onClose={() => close(props.onClose)} />
  );
}

function ActivePanel({
  record,
  session,
  playhead,
  onClose: closed,
}: SupportPanelProps & { record: ActiveRecord }) {
  const [step, setStep] = useState<Step>({ kind: 'describe' });
  const [note, setNote] = useState('');
  const [captureStart, setCaptureStart] = useState<string | null>(null);
  const [savedPath, setSavedPath] = useState<string | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);
  const mounted = useRef(true);
  const draftTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const stopDraftTimer = () => {
    if (draftTimer.current !== null) clearTimeout(draftTimer.current);
    draftTimer.current = null;
  };
  useEffect(() => {
    mounted.current = true;
    api.supportLoadDraft().then(
      (draft) => {
        if (!mounted.current || draft === null) return;
        setNote(draft.note);
        setCaptureStart(draft.captureStartedAt);
        setStep({ kind: draft.step });
      },
      () => undefined,
    );
    return () => {
      mounted.current = false;
      stopDraftTimer();
    };
  }, []);

  const saveDraftNow = (fields: {
    note: string;
    step: DraftStep;
    captureStartedAt: string | null;
  }) => api.supportSaveDraft(fields).catch(() => undefined);
  // Only what the user changes is saved, a second after the last change.
  const saveDraftSoon = (fields: Parameters<typeof saveDraftNow>[0]) => {
    stopDraftTimer();
    draftTimer.current = setTimeout(() => void saveDraftNow(fields), DRAFT_SAVE_DELAY_MS);
  };

  const onClose = useCallback(() => {
    stopDraftTimer();
    close(closed);
  }, [closed]);

  // A stray click beside the panel closes it, but keeps what the user wrote for next time.
  const onOutsideClick = () => {
    stopDraftTimer();
    if ((step.kind === 'describe' || step.kind === 'reproduce') && note.trim() !== '') {
      void saveDraftNow({ note, step: step.kind, captureStartedAt: captureStart });
    }
    api.supportDiscard();
    closed();
  };

  const collect = (capture: string | null) => {
    stopDraftTimer();
    setCaptureStart(capture);
    setStep({ kind: 'collecting', label: 'Getting started…' });
    const stop = api.onSupportCollectProgress(({ label }) => {
      if (mounted.current) {
        setStep((current) =>
          current.kind === 'collecting' ? { kind: 'collecting', label } : current,
        );
      }
    });
    api
      .supportCollect({
        sourcePath: session.sourcePath,
        chain: session.chain,
        track: session.track,
        userNote: note,
        playhead: playhead(),
        captureStartedAt: capture,
      })
      .then(
        (result) => {
          if (!mounted.current) return;
          setStep({ kind: 'review', summary: result });
        },
        (failure: unknown) => {
          if (mounted.current) setStep({ kind: 'collect-failed', message: cleanError(failure) });
        },
      )
      .finally(stop);
  };

  const send = () => {
    setStep({ kind: 'sending', progress: null });
    const stop = api.onSupportSendProgress((progress) => {
      if (mounted.current) {
        setStep((current) =>
          current.kind === 'sending' ? { kind: 'sending', progress } : current,
        );
      }
    });
    api
      .supportSend()
      .then(
        (result) => {
          if (!mounted.current) return;
          if (result.ok) setStep({ kind: 'sent', receipt: result.receipt });
          else {
            setStep({
              kind: 'failed',
              message: result.error,
              cancelled: result.cancelled,
              mayHaveArrived: result.mayHaveArrived === true,
            });
          }
        },
        (failure: unknown) => {
          if (mounted.current) {
            setStep({
              kind: 'failed',
              message: cleanError(failure),
              cancelled: false,
              mayHaveArrived: false,
            });
          }
        },
      )
      .finally(stop);
  };

  const saveToDisk = () => {
    setSaveError(null);
    api.supportSaveToDisk().then(
      (path) => {
        if (mounted.current && path) setSavedPath(path);
      },
      (failure: unknown) => {
        if (mounted.current) setSaveError(cleanError(failure));
      },
    );
  };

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
        <div className="modal-buttons support-buttons">
          <button
            type="button"
            className="primary"
            title={REPRODUCE_TIP.justNow}
            onClick={() => collect(captureStart)}
          >
            I just did it again
          </button>
          <button type="button" title={REPRODUCE_TIP.earlier} onClick={() => collect(null)}>
            It happened earlier
          </button>
          <button type="button" onClick={onClose}>
            Cancel
          </button>
        </div>
      </div>
    );
  }

  const frame = (title: string, children: ReactNode, aside?: ReactNode) => (
    <ModalDialog
      title={title}
      titleLead={<Logo />}
      titleAside={aside}
      className="support-panel"
      onOutsideClick={step.kind === 'sending' ? () => {} : onOutsideClick}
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
              onChange={(event) => {
                setNote(event.target.value);
                saveDraftSoon({
                  note: event.target.value,
                  step: 'describe',
                  captureStartedAt: captureStart,
                });
              }}
            />
          </label>
          <p className="support-note">
            The next screen shows you every file that would be sent, with its size, before anything
            leaves this computer.
          </p>
          <div className="modal-buttons support-buttons">
            <button
              type="button"
              className="primary"
              disabled={blank}
              title={
                blank
                  ? 'Tell us what happened first — it is the part we cannot work out from the files'
                  : undefined
              }
              onClick={() => {
                const now = new Date().toISOString();
                stopDraftTimer();
                setCaptureStart(now);
                setStep({ kind: 'reproduce' });
                void saveDraftNow({ note, step: 'reproduce', captureStartedAt: now });
              }}
            >
              Continue
            </button>
            <button type="button" onClick={onClose}>
              Cancel
            </button>
          </div>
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
          <div className="modal-buttons support-buttons">
            <button type="button" className="primary" onClick={onClose}>
              Close
            </button>
          </div>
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
          onCancel={onClose}
        />,
      );
    case 'sending':
      return frame(
        'Sending…',
        <>
          <SendProgressView progress={step.progress} />
          <div className="modal-buttons support-buttons">
            <button type="button" onClick={() => api.supportCancelSend()}>
              Cancel
            </button>
          </div>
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
          <div className="modal-buttons support-buttons">
            <button type="button" className="primary" onClick={onClose}>
              Close
            </button>
          </div>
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
            <div className="modal-buttons support-buttons">
              <button type="button" className="primary" onClick={saveToDisk}>
                Save to disk instead
              </button>
              <button type="button" onClick={onClose}>
                Close
              </button>
            </div>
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
          <div className="modal-buttons support-buttons">
            <button type="button" className="primary" onClick={send}>
              Try again
            </button>
            <button type="button" onClick={saveToDisk}>
              Save to disk instead
            </button>
            <button type="button" onClick={onClose}>
              Close
            </button>
          </div>
        </>,
      );
  }
}
