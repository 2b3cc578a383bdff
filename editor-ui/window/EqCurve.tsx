// An equaliser's response in a box the width of the rack body, drawn at the display's pixel ratio.
import { useEffect, useRef, useState } from 'react';
import { drawEqCurve } from './draw-eq-curve';
import './EqCurve.css';

export interface EqCurveProps {
  freqs: readonly number[];
  gains: readonly number[];
  maxDb: number;
}

export function EqCurve({ freqs, gains, maxDb }: EqCurveProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });

  useEffect(() => {
    const element = box.current!;
    const observer = new ResizeObserver(([entry]) => {
      const { width, height } = entry!.contentRect;
      setSize({ width, height });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const surface = canvas.current!;
    const ratio = window.devicePixelRatio || 1;
    surface.width = Math.round(size.width * ratio);
    surface.height = Math.round(size.height * ratio);
    const ctx = surface.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    drawEqCurve(ctx, size.width, size.height, freqs, gains, maxDb);
  }, [size, freqs, gains, maxDb]);

  return (
    <div className="eq-curve" ref={box}>
      <canvas ref={canvas} />
    </div>
  );
}
