import { describe, expect, it } from 'vitest';
import {
  deriveView,
  followPlayhead,
  MAX_PPS,
  niceStep,
  panToFraction,
  rulerLabelX,
  rulerTicks,
  tickLabel,
  timeAt,
  zoomStep,
  type WaveformView,
} from './waveform-view';

const view = (width: number, duration: number, zoom = 0, start = 0) =>
  deriveView(width, duration, { zoom, start });

describe('deriveView', () => {
  it.each([
    // width, duration, zoom, start → fit, pps, span, start, end
    [1200, 60, 0, 0, 20, 20, 60, 0, 60],
    [1200, 60, 10, 5, 20, 20, 60, 0, 60],
    [1200, 60, 100, 30, 20, 100, 12, 30, 42],
    [1200, 60, 100, 55, 20, 100, 12, 48, 60],
    [1200, 60, 100, -3, 20, 100, 12, 0, 12],
    [1200, 0, 0, 0, 0, 0, 0, 0, 0],
    [1200, -1, 0, 4, 0, 0, 0, 0, 0],
    [0, 60, 0, 0, 0, 0, 0, 0, 0],
  ])(
    'width %d, duration %d, zoom %d, start %d',
    (width, duration, zoom, start, fit, pps, span, shownStart, end) => {
      expect(view(width, duration, zoom, start)).toMatchObject({
        fit,
        pps,
        span,
        start: shownStart,
        end,
      });
    },
  );

  it.each([
    // pps → sample view, prefetch; at 1200 px the sample view begins at a span of 0.225 s
    [2600, false, false],
    [8000 / 3, false, true],
    [5333, false, true],
    [8000 / 1.5, true, true],
    [MAX_PPS, true, true],
  ])('at %d px/s: sample view %s, prefetch %s', (pps, sampleView, prefetch) => {
    const shown = view(1200, 3600, pps, 100);
    expect([shown.sampleView, shown.prefetch]).toEqual([sampleView, prefetch]);
    expect(shown.span <= 0.225).toBe(sampleView);
  });

  it.each([
    // pps, start → wanted start, wanted span: at most one sample-view span, in the middle
    [3000, 100, 100 + (0.4 - 0.225) / 2, 0.225],
    [10000, 100, 100, 0.12],
  ])(
    'asks samples for the middle of the view at %d px/s',
    (pps, start, wantedStart, wantedSpan) => {
      const shown = view(1200, 3600, pps, start);
      expect(shown.wantedStart).toBeCloseTo(wantedStart, 12);
      expect(shown.wantedSpan).toBeCloseTo(wantedSpan, 12);
    },
  );
});

describe('zoomStep', () => {
  it.each([
    // zoom, start, wheel delta, anchor x
    [0, 0, -100, 300],
    [50, 20, -250, 0],
    [400, 31.5, 120, 1199],
    [5000, 42.1, -600, 611],
    [40000, 42.1, -30, 80],
  ])('zoom %d from %d by %d keeps the time under x = %d', (zoom, start, delta, anchor) => {
    const before = view(1200, 60, zoom, start);
    const next = zoomStep(before, delta, anchor)!;
    const after = deriveView(1200, 60, next);
    expect(after.pps).not.toBe(before.pps);
    expect(timeAt(after, anchor)).toBeCloseTo(timeAt(before, anchor), 9);
  });

  it('stops at fit and at the largest zoom, and stores fit as fit', () => {
    const fit = view(1200, 60);
    expect(zoomStep(fit, 50, 600)).toBeNull();
    expect(zoomStep(view(1200, 60, MAX_PPS, 10), -50, 600)).toBeNull();
    expect(deriveView(1200, 60, zoomStep(fit, -1e6, 600)!).pps).toBe(MAX_PPS);
    expect(zoomStep(view(1200, 60, 25, 10), 1e6, 600)).toEqual({ zoom: 0, start: 0 });
    expect(zoomStep(view(1200, 0), -100, 600)).toBeNull();
  });

  it('holds the view inside the file when zooming out at its end', () => {
    const next = zoomStep(view(1200, 60, 200, 54), 100, 0)!;
    const after = deriveView(1200, 60, next);
    expect(next.start).toBeCloseTo(60 - after.span, 9);
  });
});

describe('moving the view', () => {
  // 10 s on screen out of 100 s, starting at 20 s.
  const tenSeconds = view(1000, 100, 100, 20);

  it.each([
    [25, null],
    [20.3, null],
    [29.7, null],
    [29.85, 24.85],
    [20.1, 15.1],
    [99.9, 90],
    [1, 0],
  ])('playback at %d s moves the view start to %s', (time, start) => {
    const moved = followPlayhead(tenSeconds, time);
    if (start === null) expect(moved).toBeNull();
    else expect(moved).toBeCloseTo(start, 9);
  });

  it('leaves a view of the whole file alone', () => {
    expect(followPlayhead(view(1000, 100), 99.9)).toBeNull();
    expect(followPlayhead(view(1000, 0), 5)).toBeNull();
  });

  it.each([
    [0.5, 45],
    [0.02, 0],
    [-0.3, 0],
    [0.97, 90],
    [1.4, 90],
  ])('a press at %d of the strip starts the view at %d s', (fraction, start) => {
    expect(panToFraction(tenSeconds, fraction)).toBeCloseTo(start, 9);
  });

  it.each([
    [tenSeconds, 250, 22.5],
    [tenSeconds, -50, 19.5],
    [view(1000, 100, 1000, 99.5), 1500, 100],
    [view(1000, 100, 1000, 0), -500, 0],
    [view(1000, 0), 40, 0],
  ] as [WaveformView, number, number][])('time under the pointer %#', (shown, x, time) => {
    expect(timeAt(shown, x)).toBeCloseTo(time, 9);
  });
});

describe('ruler', () => {
  it.each([
    [60, 1200, 5],
    [0.1, 1200, 0.01],
    [1200 / MAX_PPS, 1200, 0.002],
    [1, 1200, 0.1],
    [3600, 1200, 300],
    [40000, 1200, 3600],
    [100000, 1200, 7200],
    [10, 50, 10],
  ])('a view of %d s over %d px has a step of %d s', (span, width, step) => {
    expect(niceStep(span, width)).toBe(step);
  });

  it.each([
    [5, 5, '0:05'],
    [3725, 300, '1:02:05'],
    [12.3, 0.5, '0:12.3'],
    [12.34, 0.01, '0:12.340'],
    [12.3456, 0.002, '0:12.346'],
  ])('labels %d s at a step of %d s as %s', (seconds, step, label) => {
    expect(tickLabel(seconds, step)).toBe(label);
  });

  // A label cut off at either edge says nothing: it moves before its tick, or goes.
  it.each([
    ['beside its tick', 100, 30, 1200, 103],
    ['before a tick near the right edge', 1190, 30, 1200, 1157],
    ['at the left edge', 0, 30, 1200, 3],
    ['of a tick left of the view: none', -10, 30, 1200, null],
    ['in a view narrower than the label', 5, 30, 20, 0],
  ])('places a label %s', (_name, tick, label, width, expected) => {
    expect(rulerLabelX(tick, label, width)).toBe(expected);
  });

  it('ticks a minute at fit every 5 s, from the left edge to the right', () => {
    const ticks = rulerTicks(view(1200, 60));
    expect(ticks.map((tick) => tick.label)).toEqual([
      '0:00',
      '0:05',
      '0:10',
      '0:15',
      '0:20',
      '0:25',
      '0:30',
      '0:35',
      '0:40',
      '0:45',
      '0:50',
      '0:55',
      '1:00',
    ]);
    expect(ticks.map((tick) => tick.x)).toEqual(Array.from({ length: 13 }, (_, i) => i * 100));
    expect(rulerTicks(view(1200, 0))).toEqual([]);
  });

  it.each([
    // a tenth of a second from 12.303 s: the 12.300 tick reaches in from 36 px left of the edge
    [12.303, -36, '0:12.300', 11],
    // from 12.305 s it would sit 60 px out and is left off
    [12.305, 60, '0:12.310', 10],
  ])('ticks a view from %d s on whole 0.01 s steps', (start, firstX, first, count) => {
    const ticks = rulerTicks(view(1200, 60, 12000, start));
    expect(ticks).toHaveLength(count);
    expect(ticks[0]).toEqual({ x: expect.closeTo(firstX, 6), label: first });
    expect(ticks.at(-1)!.label).toBe('0:12.400');
  });
});
