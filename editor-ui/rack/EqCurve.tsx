// An equaliser's response in a box the width of the rack body, drawn at the display's pixel ratio.
import { useEffect, useRef } from 'react';
import { sizeSurface } from '../common/canvas-surface';
import { drawEqCurve } from './draw-eq-curve';
import { useObservedSize } from '../common/use-observed-size';
import './EqCurve.css';

export interface EqCurveProps {
  freqs: readonly number[];
  gains: readonly number[];
  maxDb: number;
}

export function EqCurve({ freqs, gains, maxDb }: EqCurveProps) {
  const box = useObservedSize<HTMLDivElement>();
  const canvas = useRef<HTMLCanvasElement>(null);
  const { width, height } = box.size;

  useEffect(() => {
    const ctx = sizeSurface(canvas.current!, width, height);
    if (ctx) drawEqCurve(ctx, width, height, freqs, gains, maxDb);
  }, [width, height, freqs, gains, maxDb]);

  return (
    <div className="eq-curve" ref={box.ref}>
      <canvas ref={canvas} />
    </div>
  );
}
