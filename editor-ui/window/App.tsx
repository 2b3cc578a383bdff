// The editor window: it owns the editing state, lays out the window, opens videos, asks for the
// processed sound after each edit and guards work that exists nowhere else.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Loudness, WaveformEnvelope } from '../../shared/analysis';
import { anyEnabled, defaultChain, type EffectChain } from '../../shared/effect-chain';
import type { Preset, RecentEntry } from '../../shared/library';
import type { ProbeInfo } from '../../shared/media';
import { api } from '../../bridge/api';
import { getPathForFile } from '../../bridge/get-path-for-file';
import { ConfirmDiscard } from '../dialogs/ConfirmDiscard';
import { ExportDialog } from '../dialogs/ExportDialog';
import { PresetsMenu } from '../dialogs/PresetsMenu';
import { RecentMenu } from '../dialogs/RecentMenu';
import { AccountButton } from './AccountButton';
import { BusyOverlay } from './BusyOverlay';
import { cleanError } from './clean-error';
import { appliedPresetName, hasUnsavedWork } from './editing-rules';
import { fileName } from './file-name';
import { HelpButton } from './HelpButton';
import { LevelMeter } from './LevelMeter';
import { History, changedLeaves, leafChangeKey } from './history';
import { MOD_LABEL } from './keys';
import { EffectsRack } from './EffectsRack';
import type { MeterState } from './meter-state';
import { Player, type PlayerControls } from './Player';
import { StatusBar } from './StatusBar';
import { Transport } from './Transport';
import { useOpenFlow } from './use-open-flow';
import { meterTrackSafe, usePreview } from './use-preview';
import { useShortcuts } from './use-shortcuts';
import { Waveform } from './Waveform';
import { Welcome } from './Welcome';
import './App.css';

type Confirmation = { mode: 'open' | 'quit'; action: () => void };

export function App() {
  const [video, setVideo] = useState<ProbeInfo | null>(null);
  const [openGeneration, setOpenGeneration] = useState(0);
  const [chain, setChain] = useState<EffectChain>(defaultChain);
  const [sourceWaveform, setSourceWaveform] = useState<WaveformEnvelope | null>(null);
  const [sourceLoudness, setSourceLoudness] = useState<Loudness | null>(null);
  const [sourceMeters, setSourceMeters] = useState<MeterState>('unavailable');
  const [recents, setRecents] = useState<RecentEntry[]>([]);
  const [presets, setPresets] = useState<Preset[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [hearProcessed, setHearProcessed] = useState(true);
  const [currentTime, setCurrentTime] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [exportedChain, setExportedChain] = useState<EffectChain | null>(null);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  const [exportOpen, setExportOpen] = useState(false);
  const [version, setVersion] = useState<string | null>(null);
  const [demoVideo, setDemoVideo] = useState(false);
  const [, setHistoryVersion] = useState(0);
  const history = useRef(new History());
  const chainRef = useRef(chain);
  chainRef.current = chain;
  const timeRef = useRef(0);
  timeRef.current = currentTime;
  const videoPath = useRef<string | null>(null);
  const player = useRef<PlayerControls>(null);

  const {
    preview,
    reset: resetPreview,
    dismissError: dismissPreviewError,
  } = usePreview(video, chain);

  const reloadRecents = useCallback(() => {
    api.recentList().then(setRecents, () => undefined);
  }, []);

  const onOpened = useCallback(
    (info: ProbeInfo) => {
      videoPath.current = info.path;
      setVideo(info);
      setOpenGeneration((g) => g + 1);
      setSourceWaveform(null);
      setSourceLoudness(null);
      setSourceMeters(info.audio ? 'measuring' : 'unavailable');
      setError(null);
      setCurrentTime(0);
      setPlaying(false);
      setExportedChain(null);
      setDemoVideo(false);
      history.current.clear();
      setHistoryVersion((v) => v + 1);
      resetPreview();
      const stillOpen = () => videoPath.current === info.path;
      api.recentTouch(info.path).then(reloadRecents, () => undefined);
      api.waveform(info.path).then(
        (w) => stillOpen() && setSourceWaveform(w),
        () => undefined,
      );
      if (info.audio) {
        api.measureLoudness(info.path).then(
          (l) => stillOpen() && setSourceLoudness(l),
          () => undefined,
        );
        void meterTrackSafe(info.path, info.audio.channels ?? 2).then(
          (m) => stillOpen() && setSourceMeters(m),
        );
      }
      api.demoIsDemoVideo(info.path).then(
        (demo) => stillOpen() && setDemoVideo(demo),
        () => undefined,
      );
    },
    [reloadRecents, resetPreview],
  );

  const open = useOpenFlow(onOpened, setError);
  const { openPath } = open;

  const anyOn = anyEnabled(chain);
  const appliedPreset = useMemo(() => appliedPresetName(presets, chain), [presets, chain]);
  const hasSound = video !== null && video.audio !== null;
  const unsavedWork = hasUnsavedWork(video, chain, exportedChain, appliedPreset);
  const exportReady = hasSound && anyOn;

  // The backend turns a close into a question only while the page holds the close itself.
  useEffect(() => {
    api.setUnsavedWork(unsavedWork);
    if (!unsavedWork) return;
    const holdClose = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', holdClose);
    return () => window.removeEventListener('beforeunload', holdClose);
  }, [unsavedWork]);

  const unsavedRef = useRef(unsavedWork);
  unsavedRef.current = unsavedWork;
  const guardDiscard = useCallback((action: () => void) => {
    if (unsavedRef.current) setConfirmation({ mode: 'open', action });
    else action();
  }, []);

  const openGuarded = useCallback(
    (path: string) => guardDiscard(() => void openPath(path)),
    [guardDiscard, openPath],
  );

  const openWithDialog = useCallback(() => {
    api.pickVideo().then(
      (path) => path && void openPath(path),
      (failure: unknown) => setError(cleanError(failure)),
    );
  }, [openPath]);

  const editChain = useCallback((next: EffectChain, coalesce = true) => {
    const current = chainRef.current;
    if (changedLeaves(current, next).length > 0) {
      history.current.record(current, coalesce ? leafChangeKey(current, next) : null);
      setHistoryVersion((v) => v + 1);
    }
    setChain(next);
  }, []);
  const undo = useCallback(() => {
    const previous = history.current.undo(chainRef.current);
    if (previous) setChain(previous);
    setHistoryVersion((v) => v + 1);
  }, []);
  const redo = useCallback(() => {
    const next = history.current.redo(chainRef.current);
    if (next) setChain(next);
    setHistoryVersion((v) => v + 1);
  }, []);
  const togglePlayback = useCallback(() => player.current?.toggle(), []);
  const seek = useCallback((seconds: number) => player.current?.seek(seconds), []);
  const seekBy = useCallback((delta: number) => seek(timeRef.current + delta), [seek]);

  useShortcuts({ undo, redo, togglePlayback, seekBy });

  // Start of the page: the libraries, the version, events from the backend, and a video from
  // the command line.
  useEffect(() => {
    reloadRecents();
    api.presetList().then(setPresets, () => undefined);
    api.appVersion().then(setVersion, () => undefined);
    const stops = [
      api.onConfirmQuit(() => setConfirmation({ mode: 'quit', action: () => api.confirmQuit() })),
      api.onOpenVideoPath(openGuarded),
    ];
    api.takeOpenVideoPath().then(
      (path) => path && void openPath(path),
      () => undefined,
    );
    return () => stops.forEach((stop) => stop());
  }, [reloadRecents, openGuarded, openPath]);

  // The whole window takes a dropped file; what it is, the open flow finds out.
  useEffect(() => {
    const allowDrop = (event: DragEvent) => {
      if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
    };
    const onDrop = (event: DragEvent) => {
      const file = event.dataTransfer?.files[0];
      if (!file) return;
      event.preventDefault();
      getPathForFile(file).then(
        (path) => path && openGuarded(path),
        (failure: unknown) => setError(cleanError(failure)),
      );
    };
    window.addEventListener('dragover', allowDrop);
    window.addEventListener('drop', onDrop);
    return () => {
      window.removeEventListener('dragover', allowDrop);
      window.removeEventListener('drop', onDrop);
    };
  }, [openGuarded]);

  const removeRecent = useCallback(
    (path: string) => {
      api.recentRemove(path).then(reloadRecents, () => undefined);
    },
    [reloadRecents],
  );
  const clearRecents = useCallback(() => {
    api.recentClear().then(
      () => setRecents([]),
      () => undefined,
    );
  }, []);

  const opening = open.openingPath !== null;
  const duration = video?.durationSec ?? null;
  const loudnessTarget = chain.normalize.enabled ? chain.normalize.targetLufs : -14;

  return (
    <div className={`app${opening ? ' app-opening' : ''}`}>
      <header className="toolbar">
        <span className="brand">
          <img src="./icon.svg" alt="" width={22} height={22} />
          Corvelle
        </span>
        <button type="button" disabled={opening} onClick={() => guardDiscard(openWithDialog)}>
          {opening ? 'Opening…' : 'Open Video…'}
        </button>
        <RecentMenu
          recents={recents}
          openingPath={open.openingPath}
          onOpen={openGuarded}
          onRemove={removeRecent}
          onClear={clearRecents}
        />
        <PresetsMenu
          presets={presets}
          chain={chain}
          onApply={(next) => editChain(next, false)}
          onPresets={setPresets}
          onError={setError}
        />
        <button type="button" disabled={!exportReady} onClick={() => setExportOpen(true)}>
          Export…
        </button>
        <HelpButton topic="overview" title="Help: open the online guide" />
        <AccountButton />
        {video && (
          <>
            <button
              type="button"
              className="icon-button"
              aria-label="Undo"
              title={`Undo (${MOD_LABEL}+Z)`}
              disabled={!history.current.canUndo}
              onClick={undo}
            >
              ↶
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label="Redo"
              title={`Redo (${MOD_LABEL}+Y)`}
              disabled={!history.current.canRedo}
              onClick={redo}
            >
              ↷
            </button>
            <span className="toolbar-file" title={video.path}>
              {fileName(video.path)}
            </span>
          </>
        )}
      </header>

      {error && (
        <div className="banner banner-error" role="alert">
          <span>{error}</span>
          <button type="button" onClick={() => setError(null)}>
            Dismiss
          </button>
        </div>
      )}
      {video && !video.audio && (
        <div className="banner banner-warning">
          This video has no audio track — there is nothing to process.
        </div>
      )}
      {preview.error && (
        <div className="banner banner-preview" role="alert">
          <span>{preview.error}</span>
          <button type="button" onClick={dismissPreviewError}>
            Dismiss
          </button>
        </div>
      )}

      {video ? (
        <main className="editor">
          <section className="stage">
            <Player
              key={openGeneration}
              ref={player}
              video={video}
              previewFile={preview.file}
              hearProcessed={hearProcessed}
              onTime={setCurrentTime}
              onPlaying={setPlaying}
            />
            <Transport
              playing={playing}
              currentTime={currentTime}
              duration={duration}
              hearProcessed={hearProcessed}
              processedAvailable={preview.file !== null}
              processing={preview.processing}
              sourceLoudness={sourceLoudness}
              processedLoudness={preview.loudness}
              loudnessTarget={loudnessTarget}
              onToggle={togglePlayback}
              onSeek={seek}
              onHearProcessed={setHearProcessed}
            />
            <Waveform
              videoPath={video.path}
              sourceWaveform={sourceWaveform}
              previewFile={preview.file}
              processedWaveform={preview.waveform}
              hearProcessed={hearProcessed}
              duration={duration ?? 0}
              currentTime={currentTime}
              onSeek={seek}
            />
            {preview.notes.length > 0 && <p className="notes">{preview.notes.join(' ')}</p>}
          </section>
          <aside className="rack-column">
            <EffectsRack
              chain={chain}
              disabled={!hasSound}
              sampleRate={video.audio?.sampleRate ?? 48000}
              appliedPreset={appliedPreset}
              onChange={editChain}
            />
            {hasSound && (
              <LevelMeter
                source={sourceMeters}
                processed={preview.meters}
                hearProcessed={hearProcessed}
                playing={playing}
                timeRef={timeRef}
              />
            )}
          </aside>
        </main>
      ) : (
        <Welcome
          opening={opening}
          recents={recents}
          openingPath={open.openingPath}
          onOpenDialog={openWithDialog}
          onOpen={(path) => void openPath(path)}
          onRemove={removeRecent}
        />
      )}

      <StatusBar
        video={video}
        demoVideo={demoVideo}
        openingPath={open.openingPath}
        version={version}
      />

      {open.overlay && open.openingPath && (
        <BusyOverlay path={open.openingPath} slow={open.slow} onCancel={open.cancelOpening} />
      )}
      {exportOpen && video && (
        <ExportDialog
          videoPath={video.path}
          chain={chain}
          onExported={setExportedChain}
          onClose={() => setExportOpen(false)}
        />
      )}
      {confirmation && video && (
        <ConfirmDiscard
          mode={confirmation.mode}
          fileName={fileName(video.path)}
          chain={chain}
          onPresets={setPresets}
          onError={setError}
          onExportFirst={() => {
            setConfirmation(null);
            setExportOpen(true);
          }}
          onProceed={() => {
            setConfirmation(null);
            confirmation.action();
          }}
          onCancel={() => setConfirmation(null)}
        />
      )}
    </div>
  );
}
