// Decoded samples around the view of one sound, asked for 90 ms after the view settles, three
// spans at a time so small pans need no new request, and never twice for the same range.
import { useEffect, useRef, useState } from 'react';
import type { SampleSlice } from '../../shared/analysis';
import { api } from '../../bridge/api';
import { useTurns } from '../common/latest-answer';

const SLICE_HOLD_MS = 90;
const COVER_TOLERANCE = 1e-6;

interface Held {
  sound: string;
  slice: SampleSlice;
}

const covers = ({ startSec, data, rate }: SampleSlice, start: number, span: number) =>
  startSec <= start + COVER_TOLERANCE &&
  startSec + data.length / rate >= start + span - COVER_TOLERANCE;

/**
 * The slice of sound track `track` of `path` last answered; only an active window asks for a
 * new one.
 */
export function useSliceWindow(
  path: string | null,
  active: boolean,
  start: number,
  span: number,
  total: number,
  track = 0,
): SampleSlice | null {
  const [held, setHeld] = useState<Held | null>(null);
  const lastRequest = useRef<string | null>(null);
  const turns = useTurns();
  const sound = `${path}\n${track}`;
  const slice = held && held.sound === sound ? held.slice : null;

  useEffect(() => {
    lastRequest.current = null;
  }, [sound]);

  useEffect(() => {
    if (!active || !path || !(total > 0) || !(span > 0)) return;
    if (slice && covers(slice, start, span)) return;
    const from = Math.max(0, start - span);
    const length = Math.min(total - from, 3 * span);
    const request = `${sound}\n${from.toFixed(6)}\n${length.toFixed(6)}`;
    if (request === lastRequest.current) return;
    const current = turns.take();
    const timer = setTimeout(() => {
      lastRequest.current = request;
      api.samples(path, from, length, track).then(
        (answer) => {
          if (current() && answer && answer.data.length > 0) setHeld({ sound, slice: answer });
        },
        // A failed request leaves the envelope under "decoding samples…", like an empty one.
        () => {},
      );
    }, SLICE_HOLD_MS);
    return () => {
      turns.drop();
      clearTimeout(timer);
    };
  }, [turns, path, track, sound, active, start, span, total, slice]);

  return slice;
}
