// The zoomable track of the sound, with its ruler and playhead, over a strip of the whole file.
// The canvases are drawn only when the view or the data change; playback moves elements.
import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type HTMLAttributes,
  type PointerEvent,
} from 'react';
import type { WaveformEnvelope } from '../../shared/analysis';
import { sizeSurface } from '../common/canvas-surface';
import { MOD_LABEL } from '../common/keys';
import { usePlaybackTime, type PlaybackClock } from '../common/playback-clock';
import { drawOverview } from './draw-overview';
import { drawTrack, ORIG_INK, PROC_INK, type TrackScene } from './draw-waveform';
import { useObservedSize } from '../common/use-observed-size';
import { useSliceWindow } from './use-slice-window';
import {
  deriveView,
  followPlayhead,
  panToFraction,
  playhead,
  timeAt,
  zoomStep,
  type Navigation,
} from './waveform-view';
import './Waveform.css';

/** The lane's label while the processed sound plays and only the Original's waveform is drawn. */
const PROCESSED_FOLLOWS = 'Original — processed follows';

export interface WaveformProps {
  videoPath: string;
  /** The sound track of the video that is shown. */
  track: number;
  sourceWaveform: WaveformEnvelope | null;
  previewFile: string | null;
  processedWaveform: WaveformEnvelope | null;
  hearProcessed: boolean;
  duration: number;
  clock: PlaybackClock;
  onSeek(seconds: number): void;
}

const FIT: Navigation = { zoom: 0, start: 0 };
const TRACK_TIP = `${MOD_LABEL} + scroll to zoom; keep zooming in to reach the sample view`;
const SAMPLE_TIP = `Sample view — ${MOD_LABEL} + scroll to zoom back out`;
const STRIP_TIP =
  'Overview of the whole file · drag left/right to move the visible section · ' +
  `${MOD_LABEL} + scroll to zoom the waveform in/out`;

const percent = (fraction: number) => `${Math.max(0, Math.min(1, fraction)) * 100}%`;

export function Waveform({
  videoPath,
  track,
  sourceWaveform,
  previewFile,
  processedWaveform,
  hearProcessed,
  duration,
  clock,
  onSeek,
}: WaveformProps) {
  const lane = useObservedSize<HTMLDivElement>();
  const strip = useObservedSize<HTMLDivElement>();
  const width = lane.size.width;

  // A new file or duration starts at fit, before anything is drawn with the old view.
  const resetKey = `${videoPath}\n${duration}`;
  const [navKey, setNavKey] = useState(resetKey);
  const [nav, setNav] = useState(FIT);
  if (navKey !== resetKey) {
    setNavKey(resetKey);
    setNav(FIT);
  }
  const view = useMemo(() => deriveView(width, duration, nav), [width, duration, nav]);

  // Wheel events and clock ticks can come faster than renders, so each step starts from the
  // latest navigation.
  const geometry = useRef({ width, duration, view });
  useLayoutEffect(() => {
    geometry.current = { width, duration, view };
  }, [width, duration, view]);
  const viewOf = (from: Navigation) =>
    deriveView(geometry.current.width, geometry.current.duration, from);

  // It reads refs only, so one listener serves the whole life of the view. Capturing on the
  // window sees the wheel before any element can act on it.
  useEffect(() => {
    const onWheel = (event: WheelEvent) => {
      if (!(event.ctrlKey || event.metaKey)) return;
      const target = event.target instanceof Node ? event.target : null;
      const overLane = lane.element.current?.contains(target) ?? false;
      if (!overLane && !strip.element.current?.contains(target)) return;
      event.preventDefault();
      const anchor = overLane
        ? event.clientX - lane.element.current!.getBoundingClientRect().left
        : geometry.current.width / 2;
      setNav((from) => zoomStep(viewOf(from), event.deltaY, anchor) ?? from);
    };
    window.addEventListener('wheel', onWheel, { capture: true, passive: false });
    return () => window.removeEventListener('wheel', onWheel, { capture: true });
  }, [lane.element, strip.element]);

  const scrubbing = useRef(false);
  const panning = useRef(false);

  // Only playback moves the view here: a zoom away from the playhead must not snap back. The
  // clock is followed without rendering; the view changes only when it turns a page.
  useEffect(
    () =>
      clock.subscribe(() => {
        if (scrubbing.current) return;
        const start = followPlayhead(geometry.current.view, clock.current);
        if (start !== null) setNav((from) => ({ ...from, start }));
      }),
    [clock],
  );

  const showProcessed = hearProcessed && processedWaveform !== null;
  const sourceSlice = useSliceWindow(
    videoPath,
    !showProcessed && view.prefetch,
    view.wantedStart,
    view.wantedSpan,
    view.total,
    track,
  );
  const processedSlice = useSliceWindow(
    previewFile,
    showProcessed && view.prefetch,
    view.wantedStart,
    view.wantedSpan,
    view.total,
  );
  const laneSlice = showProcessed ? processedSlice : sourceSlice;

  const seekAt = (clientX: number) => {
    if (view.total <= 0) return;
    onSeek(timeAt(view, clientX - lane.element.current!.getBoundingClientRect().left));
  };
  const startScrub = (event: PointerEvent<HTMLElement>) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    scrubbing.current = true;
    seekAt(event.clientX);
  };
  const scrub = (event: PointerEvent) => {
    if (scrubbing.current && event.buttons & 1) seekAt(event.clientX);
  };
  const endScrub = () => {
    scrubbing.current = false;
  };

  const endPan = () => {
    panning.current = false;
  };
  const panAt = (clientX: number) => {
    const box = strip.element.current!.getBoundingClientRect();
    const fraction = (clientX - box.left) / box.width;
    setNav((from) => {
      const start = panToFraction(viewOf(from), fraction);
      return start === from.start ? from : { ...from, start };
    });
  };

  return (
    <div className="waveform">
      <div className="waveform-lane" ref={lane.ref}>
        <div
          className="waveform-track"
          title={view.sampleView ? SAMPLE_TIP : TRACK_TIP}
          onPointerDown={startScrub}
          onPointerMove={scrub}
          onPointerUp={endScrub}
          onLostPointerCapture={endScrub}
        >
          <TrackCanvas
            height={lane.size.height}
            view={view}
            waveform={showProcessed ? processedWaveform : sourceWaveform}
            slice={view.sampleView ? laneSlice : null}
            ink={showProcessed ? PROC_INK : ORIG_INK}
            label={
              showProcessed
                ? 'Processed'
                : hearProcessed
                  ? // The processed sound plays before its waveform is drawn: say whose this is.
                    PROCESSED_FOLLOWS
                  : processedWaveform
                    ? 'Original'
                    : null
            }
          />
          {!sourceWaveform && <div className="waveform-loading">loading waveform…</div>}
        </div>
        {/* Hidden rather than removed off the track, so a drag past the edge keeps its capture. */}
        {view.span > 0 && (
          <Playhead
            clock={clock}
            view={view}
            onPointerDown={(event) => {
              if (event.button === 0 && view.total > 0) startScrub(event);
            }}
            onPointerMove={scrub}
            onPointerUp={endScrub}
            onLostPointerCapture={endScrub}
          />
        )}
      </div>
      {view.total > 0 && (
        <div
          className="waveform-strip"
          ref={strip.ref}
          title={STRIP_TIP}
          onPointerDown={(event) => {
            if (event.button !== 0) return;
            event.currentTarget.setPointerCapture(event.pointerId);
            panning.current = true;
            panAt(event.clientX);
          }}
          onPointerMove={(event) => {
            if (panning.current) panAt(event.clientX);
          }}
          onPointerUp={endPan}
          onLostPointerCapture={endPan}
        >
          <OverviewCanvas
            width={strip.size.width}
            height={strip.size.height}
            waveform={sourceWaveform}
          />
          <div
            className="waveform-window"
            style={{
              left: `min(${percent(view.start / view.total)}, 100% - 6px)`,
              width: `max(6px, ${percent(view.span / view.total)})`,
            }}
          />
          <NowLine clock={clock} total={view.total} />
        </div>
      )}
    </div>
  );
}

type PlayheadProps = { clock: PlaybackClock; view: TrackScene['view'] } & Pick<
  HTMLAttributes<HTMLDivElement>,
  'onPointerDown' | 'onPointerMove' | 'onPointerUp' | 'onLostPointerCapture'
>;

function Playhead({ clock, view, ...pointer }: PlayheadProps) {
  const head = playhead(view, usePlaybackTime(clock));
  return (
    <div
      className={head.shown ? 'waveform-playhead' : 'waveform-playhead waveform-playhead-off'}
      title="drag to scrub"
      style={{ left: head.x }}
      {...pointer}
    />
  );
}

function NowLine({ clock, total }: { clock: PlaybackClock; total: number }) {
  const time = usePlaybackTime(clock);
  return (
    <div className="waveform-now" style={{ left: `min(${percent(time / total)}, 100% - 1px)` }} />
  );
}

const TrackCanvas = memo(function TrackCanvas(scene: TrackScene) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { height, view, waveform, slice, ink, label } = scene;
  useEffect(() => {
    const ctx = sizeSurface(canvas.current!, view.width, height);
    if (ctx) drawTrack(ctx, { height, view, waveform, slice, ink, label });
  }, [height, view, waveform, slice, ink, label]);
  return <canvas ref={canvas} className="waveform-track-canvas" />;
});

interface OverviewCanvasProps {
  width: number;
  height: number;
  waveform: WaveformEnvelope | null;
}

const OverviewCanvas = memo(function OverviewCanvas({
  width,
  height,
  waveform,
}: OverviewCanvasProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const ctx = sizeSurface(canvas.current!, width, height);
    if (ctx) drawOverview(ctx, width, height, waveform);
  }, [width, height, waveform]);
  return <canvas ref={canvas} className="waveform-strip-canvas" />;
});
