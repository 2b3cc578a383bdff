// Writes the cleaned video: the user picks where it goes and sees whether the drive has room,
// then follows the export with a time estimate and a CPU graph, sees the new file checked, and
// opens it after.
import { useCallback, useEffect, useState } from 'react';
import { api } from '../../bridge/api';
import type { Loudness } from '../../shared/analysis';
import type { EffectChain } from '../../shared/effect-chain';
import type { ExportProgress, ExportResult } from '../../shared/render-results';
import type { SpaceCheck } from '../../shared/space';
import { formatBytes } from '../common/byte-format';
import { cleanError } from '../common/clean-error';
import { useTurns } from '../common/latest-answer';
import { fileName } from '../common/file-name';
import { HelpButton } from '../common/HelpButton';
import { MiddleCut } from '../common/MiddleCut';
import { CpuGraph } from './CpuGraph';
import { ExportCheckBlock } from './ExportCheckBlock';
import { ModalDialog } from '../common/ModalDialog';
import {
  estimateText,
  exportSpaceMessage,
  fmtClock,
  progressLine,
  progressPercent,
  SEPARATOR,
} from './export-texts';
import { useExportCheck, type CheckState } from './use-export-check';
import './ExportDialog.css';

export interface ExportDialogProps {
  videoPath: string;
  /** The sound track that is cleaned, by its place among the video's tracks. */
  track: number;
  /** That track's name, for a video with more than one; null for a video with one. */
  trackName: string | null;
  chain: EffectChain;
  /** The loudness of the preview the user listened to, when it was measured. */
  heardLoudness: Loudness | null;
  onExported(chain: EffectChain): void;
  /** Told when an export starts and when it ends. */
  onRunning(running: boolean): void;
  onClose(): void;
}

// Where the dialog stands: ready to export (again, after a failure), writing, or written.
type Phase =
  | { kind: 'ready'; failure: { error: string; cancelled: boolean } | null }
  | { kind: 'running'; progress: ExportProgress | null; elapsedSec: number }
  | { kind: 'done'; outPath: string; sizeBytes: number; notes: string[] };

const CLOCK_MS = 1000;
const NO_OUTPUT_REASON = 'Choose where to save the audio first — use the Choose… button above.';
const CPU_NOTE = '0 AI tokens used while rendering — just hard work of your CPU';
const PROGRESS_TIP =
  'video time written so far / total video length  ·  percent done  ·  speed (1.0x = realtime; 10x means 10 seconds of video take 1 second to write)';
const TIME_TIP =
  'time spent so far  ·  estimated time left  ·  estimated total. The estimate uses the average speed so far, so it settles as the export goes on.';

export function ExportDialog(props: ExportDialogProps) {
  const { videoPath, track, trackName, chain, heardLoudness, onExported, onRunning, onClose } =
    props;
  const [outputPath, setOutputPath] = useState<string | null>(null);
  const [phase, setPhase] = useState<Phase>({ kind: 'ready', failure: null });
  const running = phase.kind === 'running';
  const [space, setSpace] = useState<SpaceCheck | null>(null);
  const spaceTurns = useTurns();
  const check = useExportCheck();
  // Closing skips a check still measuring.
  const { stop: stopCheck } = check;
  const close = useCallback(() => {
    stopCheck();
    onClose();
  }, [stopCheck, onClose]);
  // What the chosen container cannot hold of the video, said before the export starts.
  const [leftOut, setLeftOut] = useState<string[]>([]);
  const leftOutTurns = useTurns();

  useEffect(
    () =>
      api.onExportProgress((progress) =>
        setPhase((now) => (now.kind === 'running' ? { ...now, progress } : now)),
      ),
    [],
  );

  useEffect(() => {
    onRunning(running);
  }, [onRunning, running]);

  useEffect(() => {
    setLeftOut([]);
    if (outputPath === null) return;
    const mine = leftOutTurns.take();
    api.exportLeftOut(videoPath, outputPath, track).then(
      (messages) => mine() && setLeftOut(messages),
      () => undefined,
    );
    return leftOutTurns.drop;
  }, [leftOutTurns, videoPath, outputPath, track]);

  // The user may free space in another program and come back: each return to the window asks
  // again, as does the end of each export. Only the newest request may answer.
  useEffect(() => {
    setSpace(null);
    if (outputPath === null || running) return;
    const check = () => {
      const mine = spaceTurns.take();
      const keep = (answer: SpaceCheck | null) => {
        if (mine()) setSpace(answer);
      };
      api.exportCheckSpace(videoPath, outputPath).then(keep, () => keep(null));
    };
    check();
    window.addEventListener('focus', check);
    return () => {
      spaceTurns.drop();
      window.removeEventListener('focus', check);
    };
  }, [spaceTurns, videoPath, outputPath, running]);

  useEffect(() => {
    if (!running) return;
    const started = performance.now();
    const tick = () => {
      const elapsedSec = (performance.now() - started) / 1000;
      setPhase((now) => (now.kind === 'running' ? { ...now, elapsedSec } : now));
    };
    const timer = setInterval(tick, CLOCK_MS);
    return () => clearInterval(timer);
  }, [running]);

  // Escape closes the dialog as a click outside does: not while the export runs.
  useEffect(() => {
    if (running) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [running, close]);

  const choose = async () => {
    const picked = await api.exportPickOutput(videoPath).catch(() => null);
    if (picked) setOutputPath(picked);
  };

  const start = async () => {
    if (outputPath === null) return;
    setPhase({ kind: 'running', progress: null, elapsedSec: 0 });
    // A failed request must not leave the dialog stuck in its running state, where it cannot
    // be closed.
    const answer = await api
      .exportStart(videoPath, chain, outputPath, track)
      .catch((error: unknown): ExportResult => ({
        ok: false,
        error: cleanError(error),
        cancelled: false,
        notes: [],
      }));
    if (!answer.ok) {
      setPhase({ kind: 'ready', failure: { error: answer.error, cancelled: answer.cancelled } });
    } else {
      const { outPath, sizeBytes, notes } = answer;
      setPhase({ kind: 'done', outPath, sizeBytes, notes });
      onExported(chain);
      check.start(videoPath, answer.outPath, track, chain, heardLoudness);
    }
  };

  const spaceNote = space === null ? null : exportSpaceMessage(space);
  const blocked =
    outputPath === null ? NO_OUTPUT_REASON : space?.verdict === 'short' ? spaceNote : null;

  return (
    <ModalDialog
      title="Export video with processed audio"
      titleAside={<HelpButton topic="export" title="Help: exporting" placement="panel" />}
      className="export-dialog"
      onOutsideClick={() => running || close()}
    >
      <div className="export-dialog-files modal-buttons">
        <span className="export-dialog-label">Source</span>
        <span className="export-dialog-file export-dialog-source" title={videoPath}>
          {fileName(videoPath)}
        </span>
        {trackName !== null && (
          <>
            <span className="export-dialog-label">Cleans</span>
            <span className="export-dialog-file export-dialog-track">{trackName}</span>
          </>
        )}
        <span className="export-dialog-label">Output</span>
        {outputPath === null ? (
          <span className="export-dialog-file export-dialog-unset">not chosen yet</span>
        ) : (
          <span className="export-dialog-file" title={outputPath}>
            <MiddleCut text={fileName(outputPath)} />
          </span>
        )}
        <button
          type="button"
          className={outputPath === null ? 'primary' : undefined}
          disabled={running}
          onClick={choose}
        >
          Choose…
        </button>
      </div>
      {space !== null && spaceNote !== null && (
        <p className={`export-dialog-space export-dialog-space-${space.verdict}`}>{spaceNote}</p>
      )}
      {leftOut.length > 0 && <p className="export-dialog-left-out">{leftOut.join(' ')}</p>}
      <p className="export-dialog-copy-note">
        The video stream is copied 1:1 (no re-encode, no quality loss) — only the audio is
        processed.
      </p>
      {phase.kind === 'running' && (
        <ProgressBlock progress={phase.progress} elapsedSec={phase.elapsedSec} />
      )}
      {phase.kind === 'done' && (
        <DoneBlock
          path={phase.outPath}
          sizeBytes={phase.sizeBytes}
          notes={phase.notes}
          check={check.state}
          onClose={close}
        />
      )}
      {phase.kind === 'ready' && phase.failure && !phase.failure.cancelled && (
        <p className="export-dialog-error" role="alert">
          {phase.failure.error}
        </p>
      )}
      {phase.kind !== 'done' && (
        <div className="export-dialog-buttons modal-buttons">
          {running ? (
            <button type="button" onClick={() => api.exportCancel()}>
              Cancel export
            </button>
          ) : (
            <>
              {/* A disabled button shows no tooltip of its own: the wrapper carries the reason. */}
              <span title={blocked ?? undefined}>
                <button
                  type="button"
                  className="primary"
                  disabled={blocked !== null}
                  onClick={start}
                >
                  Export
                </button>
              </span>
              <button type="button" onClick={close}>
                Close
              </button>
            </>
          )}
        </div>
      )}
    </ModalDialog>
  );
}

function ProgressBlock({
  progress,
  elapsedSec,
}: {
  progress: ExportProgress | null;
  elapsedSec: number;
}) {
  const percent = progressPercent(progress);
  const estimate = estimateText(progress, elapsedSec);
  return (
    <div className="export-dialog-progress">
      <div
        className={`export-dialog-bar${percent === null ? ' export-dialog-bar-sliding' : ''}`}
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent ?? undefined}
      >
        <div style={percent === null ? undefined : { width: `${percent}%` }} />
      </div>
      <div className="export-dialog-line" title={PROGRESS_TIP}>
        {progressLine(progress)}
      </div>
      <div className="export-dialog-line" title={TIME_TIP}>
        {`Elapsed ${fmtClock(elapsedSec)}${SEPARATOR}`}
        {estimate ?? (
          <>
            estimating time left
            <span className="export-dialog-dots">
              <span>.</span>
              <span>.</span>
              <span>.</span>
            </span>
          </>
        )}
      </div>
      <CpuGraph running note={CPU_NOTE} />
    </div>
  );
}

function DoneBlock({
  path,
  sizeBytes,
  notes,
  check,
  onClose,
}: {
  path: string;
  sizeBytes: number;
  notes: string[];
  check: CheckState;
  onClose(): void;
}) {
  // A hand-off to the desktop that fails says so here.
  const [handOffFailure, setHandOffFailure] = useState<string | null>(null);
  const openVideo = () => {
    setHandOffFailure(null);
    api.openPath(path).then(
      (problem) => problem && setHandOffFailure("Couldn't open the video in your player."),
      (error: unknown) => setHandOffFailure(cleanError(error)),
    );
  };
  const showFolder = () => {
    setHandOffFailure(null);
    api.showInFolder(path).catch((error: unknown) => setHandOffFailure(cleanError(error)));
  };
  return (
    <div className="export-dialog-done">
      <p>
        ✔ Exported{' '}
        <button
          type="button"
          className="export-dialog-link"
          title={`Open ${path} in your default player`}
          onClick={openVideo}
        >
          {fileName(path)}
        </button>
        {` (${formatBytes(sizeBytes)})`}
      </p>
      {notes.length > 0 && (
        <ul className="export-dialog-notes">
          {notes.map((note, i) => (
            <li key={i}>{note}</li>
          ))}
        </ul>
      )}
      <ExportCheckBlock state={check} />
      {handOffFailure && (
        <p className="export-dialog-error" role="alert">
          {handOffFailure}
        </p>
      )}
      <div className="export-dialog-buttons modal-buttons">
        <button type="button" onClick={showFolder}>
          Show in folder
        </button>
        <button type="button" onClick={onClose}>
          Close
        </button>
      </div>
    </div>
  );
}
