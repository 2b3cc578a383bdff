// The editor window: it puts the video, the edit session, the libraries and the processed sound
// together, lays out the window and guards work that exists nowhere else.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { anyEnabled, chainEquals, type EffectChain } from '../../shared/effect-chain';
import { defaultTrackOf, readableLengthOf, type ProbeInfo } from '../../shared/media';
import { STARTER_PRESETS } from '../../shared/starter-presets';
import { api } from '../../bridge/api';
import { cleanError } from '../common/clean-error';
import { fileName } from '../common/file-name';
import { createPlaybackClock } from '../common/playback-clock';
import { BatchOffer, BatchQueuePanel, queueStatusText, ResumeOffer, useBatchQueue } from '../batch';
import { ExportDialog } from '../export';
import type { PlayerControls } from '../player';
import { UpdateDialog, useUpdateCheck } from '../updates';
import { useSuggestion } from '../suggest';
import { SupportPanel, useSupportRecord } from '../support';
import { SEEK_STEP_SEC, type ShellActions } from './actions';
import { Banners } from './Banners';
import { BusyOverlay } from './BusyOverlay';
import { ConfirmDiscard } from './ConfirmDiscard';
import { EditorView } from './EditorView';
import { appliedPresetName, hasUnsavedWork } from './editing-rules';
import { StatusBar } from './StatusBar';
import { trackName } from './track-names';
import { Toolbar } from './Toolbar';
import { useEditSession } from './use-edit-session';
import { useFileDrops } from './use-file-drops';
import { useLibrary } from './use-library';
import { useOpenFlow } from './use-open-flow';
import { usePreview } from './use-preview';
import { useShortcuts } from './use-shortcuts';
import { useSourceAnalyses } from './use-source-analyses';
import { useUnsavedGuard } from './use-unsaved-guard';
import { Welcome } from './Welcome';
import '../common/base.css';
import './App.css';

export function App() {
  const [video, setVideo] = useState<ProbeInfo | null>(null);
  const [openGeneration, setOpenGeneration] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [hearProcessed, setHearProcessed] = useState(true);
  const [playing, setPlaying] = useState(false);
  const [exportedChain, setExportedChain] = useState<EffectChain | null>(null);
  // The chain of the preset the user applied to this video, while they have not moved off it.
  const [appliedChain, setAppliedChain] = useState<EffectChain | null>(null);
  // The sound track that is cleaned, by its place among the video's tracks.
  const [track, setTrack] = useState(0);
  // The video and track the export dialog was opened for, while it is open.
  const [exportFor, setExportFor] = useState<{ path: string; track: number } | null>(null);
  const exportRunning = useRef(false);
  const openVideo = useRef<string | null>(null);
  const [version, setVersion] = useState<string | null>(null);
  const [clock] = useState(createPlaybackClock);
  const player = useRef<PlayerControls>(null);

  const updates = useUpdateCheck();
  const support = useSupportRecord();
  const session = useEditSession();
  const { chain, edit, forgetHistory } = session;
  const library = useLibrary();
  const { touchRecent } = library;
  const { analyses, analyse } = useSourceAnalyses();
  const {
    preview,
    reset: resetPreview,
    dismissError: dismissPreviewError,
    seekTo: previewFrom,
  } = usePreview(video, chain, track, () => clock.current);
  const unsavedDismiss = useRef(() => {});
  const suggestion = useSuggestion(video, track, chain, edit, setError);

  const onOpened = useCallback(
    (info: ProbeInfo) => {
      openVideo.current = info.path;
      setVideo(info);
      // The track a player would open the file on is the one the user means.
      const first = defaultTrackOf(info);
      setTrack(first);
      setOpenGeneration((generation) => generation + 1);
      setError(null);
      clock.set(0);
      setPlaying(false);
      setExportedChain(null);
      setAppliedChain(null);
      forgetHistory();
      resetPreview();
      touchRecent(info.path);
      analyse(info, first);
      // What was asked about the previous video is no longer asked. An export that is being
      // written keeps its dialog, which names its own video, until it ends.
      unsavedDismiss.current();
      if (!exportRunning.current) setExportFor(null);
    },
    [clock, forgetHistory, resetPreview, touchRecent, analyse],
  );
  const open = useOpenFlow(onOpened, setError);
  const { openPath } = open;

  const chooseTrack = useCallback(
    (next: number) => {
      if (video === null) return;
      setTrack(next);
      analyse(video, next);
    },
    [video, analyse],
  );

  // The user's own come first: right after a starter is copied, the badge names the copy.
  const storedPreset = useMemo(
    () => appliedPresetName([...library.presets, ...STARTER_PRESETS], chain),
    [library.presets, chain],
  );
  // Only a preset the user applied is shown as applied, not one just saved or carried over.
  const appliedPreset =
    appliedChain !== null && chainEquals(appliedChain, chain) ? storedPreset : null;
  const hasSound = video !== null && video.audio !== null;
  const unsaved = useUnsavedGuard(hasUnsavedWork(video, chain, exportedChain, storedPreset));
  const { confirmation, guardDiscard } = unsaved;
  unsavedDismiss.current = unsaved.dismiss;

  const openGuarded = useCallback(
    (path: string) => guardDiscard(() => void openPath(path)),
    [guardDiscard, openPath],
  );
  // Several videos at once are offered for the queue; one opens.
  const [offered, setOffered] = useState<string[] | null>(null);
  const [queueShown, setQueueShown] = useState(false);
  const queue = useBatchQueue(setError);
  const openWithDialog = useCallback(() => {
    api.pickVideos().then(
      (paths) => (paths.length > 1 ? setOffered(paths) : paths[0] && void openPath(paths[0])),
      (failure: unknown) => setError(cleanError(failure)),
    );
  }, [openPath]);
  const dropped = useCallback(
    (paths: string[]) => (paths.length > 1 ? setOffered(paths) : openGuarded(paths[0]!)),
    [openGuarded],
  );
  useFileDrops(dropped, setError);

  const opening = open.openingPath !== null;
  const seek = useCallback(
    (seconds: number) => {
      player.current?.seek(seconds);
      previewFrom(seconds);
    },
    [previewFrom],
  );
  const actions: ShellActions = {
    undo: { enabled: session.canUndo, run: session.undo },
    redo: { enabled: session.canRedo, run: session.redo },
    playPause: { enabled: video !== null, run: () => player.current?.toggle() },
    seekBack: { enabled: video !== null, run: () => seek(clock.current - SEEK_STEP_SEC) },
    seekForward: { enabled: video !== null, run: () => seek(clock.current + SEEK_STEP_SEC) },
    // To the processed sound only once there is one, as the switch's own button.
    abSwitch: {
      enabled: video !== null && (hearProcessed || preview.file !== null),
      run: () => setHearProcessed(!hearProcessed),
    },
    open: { enabled: !opening, run: () => guardDiscard(openWithDialog) },
    export: {
      enabled: hasSound && anyEnabled(chain),
      run: () => video && setExportFor({ path: video.path, track }),
    },
  };
  useShortcuts(actions);

  // Start of the page: the version, videos handed over by the backend, and a video from the
  // command line.
  useEffect(() => {
    api.appVersion().then(setVersion, () => undefined);
    const stop = api.onOpenVideoPath(openGuarded);
    api.takeOpenVideoPath().then(
      (path) => path && void openPath(path),
      () => undefined,
    );
    return stop;
  }, [openGuarded, openPath]);

  // A copy cut off with its index in front promises more than it holds: what its sound decoded
  // to is what can be played, shown and exported.
  const readable =
    video && analyses.firstTrackSec !== null
      ? readableLengthOf(video.durationSec, analyses.firstTrackSec)
      : null;
  const duration = readable ?? video?.durationSec ?? null;

  return (
    <div className={`app${opening ? ' app-opening' : ''}`}>
      <Toolbar
        openGeneration={openGeneration}
        actions={actions}
        videoPath={video?.path ?? null}
        openingPath={open.openingPath}
        recents={library.recents}
        presets={library.presets}
        chain={chain}
        onOpenRecent={openGuarded}
        onRemoveRecent={library.removeRecent}
        onClearRecents={library.clearRecents}
        onApplyPreset={(next) => {
          edit(next, false);
          setAppliedChain(next);
        }}
        onPresets={library.setPresets}
        onError={setError}
        onSuggest={suggestion.enabled ? suggestion.suggest : null}
      />
      <Banners
        error={error}
        noAudio={video !== null && !video.audio}
        readableSec={readable}
        previewError={preview.error}
        onDismissError={() => setError(null)}
        onDismissPreviewError={dismissPreviewError}
      />
      {queue.state !== null && queue.state.pending > 0 && (
        <ResumeOffer
          pending={queue.state.pending}
          onResume={() => {
            setQueueShown(true);
            void queue.resume();
          }}
          onDrop={() => void queue.dropPending()}
        />
      )}

      {video ? (
        <EditorView
          video={video}
          openGeneration={openGeneration}
          player={player}
          track={track}
          clock={clock}
          duration={duration}
          chain={chain}
          preview={preview}
          analyses={analyses}
          hearProcessed={hearProcessed}
          playing={playing}
          suggestion={suggestion}
          appliedPreset={appliedPreset}
          onPlaying={setPlaying}
          onTogglePlay={actions.playPause.run}
          onSeek={seek}
          onHearProcessed={setHearProcessed}
          onEdit={edit}
        />
      ) : (
        <Welcome
          opening={opening}
          recents={library.recents}
          openingPath={open.openingPath}
          onOpenDialog={openWithDialog}
          onOpen={(path) => void openPath(path)}
          onRemove={library.removeRecent}
        />
      )}

      <StatusBar
        video={video}
        track={track}
        onTrack={chooseTrack}
        demoVideo={analyses.demo}
        openingPath={open.openingPath}
        version={version}
        releaseDate={updates.releaseDate}
        newVersion={updates.update?.version ?? null}
        onShowUpdate={updates.openDialog}
        queueText={queueStatusText(queue.state)}
        onShowQueue={() => setQueueShown(true)}
      />

      {offered !== null && (
        <BatchOffer
          videos={offered}
          chain={chain}
          lastFolder={queue.state?.folder ?? null}
          onExportAll={(folder, suffix) => {
            setOffered(null);
            setQueueShown(true);
            void queue.add(offered, chain, folder, suffix);
          }}
          onOpenFirst={() => {
            setOffered(null);
            openGuarded(offered[0]!);
          }}
          onClose={() => setOffered(null)}
        />
      )}
      {queueShown && queue.state !== null && queue.state.items.length > 0 && (
        <BatchQueuePanel
          state={queue.state}
          onCancel={queue.cancel}
          onClearFinished={() => void queue.clearFinished()}
          onHide={() => setQueueShown(false)}
        />
      )}

      {open.overlay && open.openingPath && (
        <BusyOverlay path={open.openingPath} slow={open.slow} onCancel={open.cancelOpening} />
      )}
      {exportFor !== null && (
        <ExportDialog
          videoPath={exportFor.path}
          track={exportFor.track}
          trackName={
            video !== null && video.path === exportFor.path && video.audioTracks.length > 1
              ? trackName(video.audioTracks[exportFor.track]!, exportFor.track)
              : null
          }
          chain={chain}
          heardLoudness={preview.loudness}
          onExported={(exported) => {
            if (exportFor.path === openVideo.current) setExportedChain(exported);
          }}
          onRunning={(running) => {
            exportRunning.current = running;
          }}
          onClose={() => setExportFor(null)}
        />
      )}
      {support.record && (
        <SupportPanel
          key={support.generation}
          record={support.record}
          session={{ sourcePath: video?.path ?? null, chain: video ? chain : null, track }}
          playhead={() => clock.current}
          onClose={support.close}
        />
      )}
      {confirmation && video && (
        <ConfirmDiscard
          mode={confirmation.mode}
          fileName={fileName(video.path)}
          chain={chain}
          onPresets={library.setPresets}
          onError={setError}
          onExportFirst={() => {
            unsaved.dismiss();
            setExportFor({ path: video.path, track });
          }}
          onProceed={() => {
            unsaved.dismiss();
            confirmation.action();
          }}
          onCancel={unsaved.dismiss}
        />
      )}
      {updates.dialogOpen && updates.update && (
        <UpdateDialog
          update={updates.update}
          onDismiss={updates.dismiss}
          onGetUpdate={updates.getUpdate}
          handOffFailure={updates.handOffFailure}
        />
      )}
    </div>
  );
}
