// The machine's processor load while a long job runs: a graph of the last two minutes, sampled
// once a second, and a caption with the latest value.
import { useEffect, useRef, useState } from 'react';
import { api } from '../../bridge/api';
import { sizeSurface } from '../common/canvas-surface';
import { drawCpuGraph, MAX_SAMPLES } from './draw-cpu-graph';
import './CpuGraph.css';

const WIDTH = 380;
const SAMPLE_MS = 1000;

export interface CpuGraphProps {
  running: boolean;
  /** Follows the value in the caption. */
  note?: string;
  height?: number;
}

export function CpuGraph({ running, note, height = 56 }: CpuGraphProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [samples, setSamples] = useState<number[]>([]);

  useEffect(() => {
    if (!running) return;
    let live = true;
    // The first reading only sets the backend's baseline: it covers the time before the job.
    api.cpuUsage().catch(() => null);
    const timer = setInterval(() => {
      api.cpuUsage().then(
        (share) => {
          if (live && share !== null) setSamples((kept) => [...kept, share].slice(-MAX_SAMPLES));
        },
        () => undefined,
      );
    }, SAMPLE_MS);
    return () => {
      live = false;
      clearInterval(timer);
      setSamples([]);
    };
  }, [running]);

  useEffect(() => {
    if (!running) return;
    const ctx = sizeSurface(canvas.current!, WIDTH, height);
    if (ctx) drawCpuGraph(ctx, WIDTH, height, samples);
  }, [running, samples, height]);

  if (!running) return null;
  const latest = samples.at(-1);
  const value = latest === undefined ? '—' : `${Math.round(latest * 100)}%`;
  return (
    <div className="cpu-graph">
      <canvas ref={canvas} style={{ width: WIDTH, height }} />
      <div className="cpu-graph-caption">
        {`CPU ${value}`}
        {note && ` · ${note}`}
      </div>
    </div>
  );
}
