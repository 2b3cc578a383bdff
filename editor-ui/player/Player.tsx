// The picture of the open video, and the clock of the editor. The picture element plays the
// video with its own sound; a hidden sound element plays the processed preview in step with it.
// Both always play, and the A/B choice only swaps their mutes, so switching has no seek or gap.
// To match loudness the picture's own sound goes through a gain of its own.
import {
  memo,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type Ref,
  type RefObject,
} from 'react';
import { mediaUrl } from '../../shared/media-address';
import type { ProbeInfo } from '../../shared/media';
import { api } from '../../bridge/api';
import { BusyRing } from '../common/BusyRing';
import { useTurns } from '../common/latest-answer';
import type { PlaybackClock } from '../common/playback-clock';
import './Player.css';

export const PROXY_NOTICE_MS = 250;
export const FIRST_FRAME_NOTICE_MS = 400;
/** Drift the sound may have from the picture before it is put back in step. */
const RESYNC_SEC = 0.1;

export interface PlayerControls {
  seek(seconds: number): void;
  toggle(): void;
}

export interface PlayerProps {
  video: ProbeInfo;
  /** The sound track heard as the original, by its place among the video's tracks. */
  track: number;
  previewFile: string | null;
  hearProcessed: boolean;
  /** How much louder (or, below 0, quieter) the original is played, in dB. */
  originalGainDb: number;
  /** Set to the picture's time on every display frame. */
  clock: PlaybackClock;
  onPlaying(playing: boolean): void;
  ref?: Ref<PlayerControls>;
}

type Frame = 'loading' | 'ready' | 'failed';

// The browser's list of a media element's sound tracks, where the page may choose one.
interface SoundTracks {
  readonly length: number;
  [index: number]: { enabled: boolean };
}

/**
 * Makes the element play the chosen one of the video's `count` tracks. False when it cannot:
 * the browser lets the page choose none, or lists other tracks than the video has (it leaves
 * out those it cannot decode).
 */
function playTrack(element: HTMLVideoElement, track: number, count: number): boolean {
  if (count < 2) return true;
  const tracks = (element as { audioTracks?: SoundTracks }).audioTracks;
  if (!tracks || tracks.length !== count) return false;
  // Enable first, then disable, so that the element never stops to find no track at all.
  tracks[track]!.enabled = true;
  for (let i = 0; i < count; i++) if (i !== track) tracks[i]!.enabled = false;
  return true;
}

/** True once `condition` has held for `ms` without a break; false at once when it ends. */
function useHeldFor(condition: boolean, ms: number): boolean {
  const [held, setHeld] = useState(false);
  useEffect(() => {
    setHeld(false);
    if (!condition) return;
    const timer = setTimeout(() => setHeld(true), ms);
    return () => clearTimeout(timer);
  }, [condition, ms]);
  return condition && held;
}

/**
 * A gain on the picture's own sound. The element is routed through it only once a gain other
 * than 0 dB is asked for, and then for good: an element cannot leave its audio graph. The
 * element's mute still silences it, so the A/B switch works as before. The gain in force is
 * written on the player as `data-original-gain-db`.
 */
function useOriginalGain(
  picture: RefObject<HTMLVideoElement | null>,
  frameBox: RefObject<HTMLDivElement | null>,
  gainDb: number,
) {
  const route = useRef<{ context: AudioContext; gain: GainNode } | null>(null);
  useEffect(() => {
    if (route.current === null) {
      if (gainDb === 0) return;
      const context = new AudioContext();
      const gain = context.createGain();
      context.createMediaElementSource(picture.current!).connect(gain).connect(context.destination);
      route.current = { context, gain };
    }
    const { gain } = route.current;
    gain.gain.value = 10 ** (gainDb / 20);
    frameBox.current!.dataset.originalGainDb = (20 * Math.log10(gain.gain.value)).toFixed(2);
  }, [picture, frameBox, gainDb]);
  useEffect(
    () => () => {
      void route.current?.context.close();
    },
    [],
  );
  return {
    /** A context made before the user's first gesture starts suspended; playing wakes it. */
    wake: () => void route.current?.context.resume().catch(() => undefined),
  };
}

// Its inputs stay the same while the chain is edited.
export const Player = memo(function Player({
  video,
  track,
  previewFile,
  hearProcessed,
  originalGainDb,
  clock,
  onPlaying,
  ref,
}: PlayerProps) {
  const frameBox = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLVideoElement>(null);
  const sound = useRef<HTMLAudioElement>(null);
  const [pictureSrc, setPictureSrc] = useState(() => mediaUrl(video.path));
  const [frame, setFrame] = useState<Frame>('loading');
  const [copying, setCopying] = useState(false);
  const [copyError, setCopyError] = useState<string | null>(null);
  // The track the playable copy carries, once it is asked for.
  const copyTrack = useRef<number | null>(null);
  const copyTurns = useTurns();
  const callbacks = useRef({ onPlaying, track });
  callbacks.current = { onPlaying, track };

  const soundHasSource = () => Boolean(sound.current?.getAttribute('src'));
  const bringSoundToPicture = () => {
    if (soundHasSource()) sound.current!.currentTime = picture.current!.currentTime;
  };

  const toggle = () => {
    const element = picture.current;
    if (!element) return;
    if (element.paused) element.play().catch(() => undefined);
    else element.pause();
  };

  useImperativeHandle(
    ref,
    () => ({
      toggle,
      seek(seconds) {
        const element = picture.current;
        if (!element) return;
        const { duration } = element;
        element.currentTime = Number.isFinite(duration)
          ? Math.min(Math.max(0, seconds), duration)
          : Math.max(0, seconds);
      },
    }),
    [],
  );

  // An answer that comes after the player has gone counts for nothing.
  useEffect(() => copyTurns.drop, [copyTurns]);

  // Every display frame: report the time, and pull the sound back when it has wandered.
  useEffect(() => {
    let handle = requestAnimationFrame(function tick() {
      const element = picture.current;
      if (element) {
        clock.set(element.currentTime);
        const audio = sound.current;
        if (
          audio &&
          soundHasSource() &&
          !element.paused &&
          Math.abs(audio.currentTime - element.currentTime) > RESYNC_SEC
        ) {
          audio.currentTime = element.currentTime;
        }
      }
      handle = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(handle);
  }, [clock]);

  // A first-frame callback for each picture source; the previous one is withdrawn.
  useEffect(() => {
    const element = picture.current;
    if (!element || !('requestVideoFrameCallback' in element)) return;
    const id = element.requestVideoFrameCallback(() => setFrame('ready'));
    return () => element.cancelVideoFrameCallback(id);
  }, [pictureSrc]);

  // A new render takes over from the old one at the current position, without a pause.
  useEffect(() => {
    const audio = sound.current!;
    const element = picture.current!;
    if (previewFile === null) {
      audio.removeAttribute('src');
      audio.load();
      return;
    }
    audio.src = mediaUrl(previewFile);
    audio.currentTime = element.currentTime;
    if (!element.paused) audio.play().catch(() => undefined);
  }, [previewFile]);

  const originalGain = useOriginalGain(picture, frameBox, originalGainDb);

  const processedHeard = hearProcessed && previewFile !== null;
  useEffect(() => {
    picture.current!.muted = processedHeard;
    sound.current!.muted = !processedHeard;
  }, [processedHeard]);

  const askForCopy = (wanted: number) => {
    copyTrack.current = wanted;
    setCopying(true);
    const current = copyTurns.take();
    api.videoProxy(video.path, wanted).then(
      (result) => {
        if (!current()) return;
        setCopying(false);
        if (result.ok) setPictureSrc(mediaUrl(result.path));
        else if (result.error) setCopyError(result.error);
        else setFrame('failed');
      },
      () => {
        if (!current()) return;
        setCopying(false);
        setFrame('failed');
      },
    );
  };

  // The original heard is the chosen track: the picture element plays it, or a copy that
  // carries it is made.
  const hearTrack = (element: HTMLVideoElement) => {
    const wanted = callbacks.current.track;
    if (copyTrack.current !== null) {
      if (copyTrack.current !== wanted) askForCopy(wanted);
    } else if (!playTrack(element, wanted, video.audioTracks.length) && wanted !== 0) {
      askForCopy(wanted);
    }
  };
  useEffect(() => {
    const element = picture.current!;
    // Before its metadata the element knows no tracks; it is chosen when they arrive.
    if (element.readyState >= HTMLMediaElement.HAVE_METADATA) hearTrack(element);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- asked again only for a new track
  }, [track]);

  const loadingLong = useHeldFor(
    frame === 'loading' && !copying && copyError === null,
    FIRST_FRAME_NOTICE_MS,
  );
  const copyingLong = useHeldFor(copying, PROXY_NOTICE_MS);

  return (
    <div ref={frameBox} className="player" data-frame={frame}>
      <video
        ref={picture}
        className="player-picture"
        src={pictureSrc}
        preload="auto"
        playsInline
        onClick={toggle}
        onPlay={() => {
          callbacks.current.onPlaying(true);
          originalGain.wake();
          if (soundHasSource()) {
            bringSoundToPicture();
            sound.current!.play().catch(() => undefined);
          }
        }}
        onPlaying={() => setFrame((now) => (now === 'loading' ? 'ready' : now))}
        onPause={() => {
          callbacks.current.onPlaying(false);
          sound.current!.pause();
        }}
        onSeeked={bringSoundToPicture}
        onLoadedData={(event) => {
          if (!('requestVideoFrameCallback' in event.currentTarget)) {
            setFrame((now) => (now === 'loading' ? 'ready' : now));
          }
        }}
        onLoadedMetadata={(event) => hearTrack(event.currentTarget)}
        onError={() => {
          if (copyTrack.current === null) askForCopy(callbacks.current.track);
          else setFrame('failed');
        }}
      />
      <audio ref={sound} className="player-sound" preload="auto" />
      {loadingLong && (
        <div className="player-notice player-notice-loading">
          <BusyRing size={36} />
          <strong>Loading the video…</strong>
          <span>
            The first frame will appear here in a moment — large files take a little longer.
          </span>
        </div>
      )}
      {copyingLong && (
        <div className="player-notice player-notice-copying">
          <BusyRing size={36} />
          <strong>Preparing preview…</strong>
          <span>
            This video’s codec can’t be played directly, so a preview copy is being made. It can
            take a while on a long video. Your file is not modified, and the export still uses the
            original.
          </span>
        </div>
      )}
      {copyError !== null && (
        <div className="player-notice player-notice-error">
          <strong>Preview unavailable</strong>
          <span>{copyError}</span>
        </div>
      )}
    </div>
  );
});
