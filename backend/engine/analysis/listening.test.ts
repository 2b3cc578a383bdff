/*
 * Feeds made-up signals whose right answer is known in advance to the streaming sound meters, then
 * compares their summaries with it. Noise and tones are built at the rate a meter expects and
 * pushed through a fresh instance per case, since the meters carry state from push to push. The
 * hum and impulse cases cut the signal unevenly, so that state is tested too.
 */
import { describe, expect, it } from 'vitest';
import {
  ClickCounter,
  FloatChunks,
  HUM_RATE,
  HumSpectrum,
  LEVEL_RATE,
  LevelFrames,
} from './listening';
import { humOf } from './hearing';

// A repeatable noise, so that a failure shows the same numbers every run.
function noise(count: number, amplitude: number, seed = 1): Float32Array {
  let state = seed;
  return Float32Array.from({ length: count }, () => {
    // The state stays in [0, 2^31), so the result lies from -amplitude up to just under
    // +amplitude, evenly spread, with an RMS of amplitude / √3.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return amplitude * (state / 2 ** 30 - 1);
  });
}

/** Feeds the samples in pieces of uneven sizes, as a pipe hands them over. */
function inPieces(samples: Float32Array, push: (piece: Float32Array) => void): void {
  const sizes = [1, 7, 4093, 65536, 300, 12_000];
  for (let at = 0, i = 0; at < samples.length; i++) {
    const size = sizes[i % sizes.length]!;
    push(samples.subarray(at, at + size));
    at += size;
  }
}

describe('FloatChunks', () => {
  it('reads floats from byte chunks cut anywhere, even inside a sample', () => {
    const samples = noise(1000, 1);
    const bytes = new Uint8Array(samples.buffer);
    const read: number[] = [];
    const chunks = new FloatChunks((part) => read.push(...part));
    // 3 bytes hold no whole float; the next 2 complete the first and leave 1 over, which has to be
    // carried into the third chunk.
    for (const cut of [
      [0, 3],
      [3, 5],
      [5, 1001],
      [1001, 4000],
    ] as const) {
      chunks.push(bytes.subarray(...cut));
    }
    expect(Float32Array.from(read)).toEqual(samples);
  });
});

describe('ClickCounter', () => {
  it('counts impulses in noise and in a tone, wherever the pieces are cut, and nothing else', () => {
    const seconds = 30;
    const tone = Float32Array.from(
      { length: seconds * LEVEL_RATE },
      (_, n) => 0.3 * Math.sin((2 * Math.PI * 180 * n) / LEVEL_RATE),
    );
    const clean = noise(seconds * LEVEL_RATE, 0.01).map((v, n) => v + tone[n]!);
    const clicked = Float32Array.from(clean);
    // 45 places about 10,667 samples apart, far beyond the 160-sample hold, so no two merge into
    // one count.
    const places = Array.from({ length: 45 }, (_, i) => Math.round((i + 0.3) * (LEVEL_RATE / 1.5)));
    // The tone and noise put the threshold near 0.24 in the differenced signal, so a jump of 0.6
    // clears it. Its way up and its way back are two large differences, which the hold counts
    // once.
    for (const at of places) clicked[at] = clicked[at]! + (at % 2 === 0 ? 0.6 : -0.6);
    const count = (samples: Float32Array) => {
      const counter = new ClickCounter();
      inPieces(samples, (piece) => counter.push(piece));
      return counter.clicks;
    };
    expect(count(clean)).toBe(0);
    expect(count(clicked)).toBe(places.length);
  });

  it('does not take a word that starts after a pause for a click', () => {
    const pause = noise(LEVEL_RATE, 0.001);
    const word = Float32Array.from(
      { length: LEVEL_RATE },
      (_, n) => 0.5 * Math.sin((2 * Math.PI * 3000 * n) / LEVEL_RATE),
    );
    const counter = new ClickCounter();
    for (let i = 0; i < 5; i++) {
      counter.push(pause);
      counter.push(word);
    }
    expect(counter.clicks).toBe(0);
  });
});

describe('LevelFrames', () => {
  it('tells the pauses from the speech', () => {
    const frames = new LevelFrames();
    // Three quarters of a loud tone, a quarter of quiet noise, interleaved by the second.
    for (let s = 0; s < 20; s++) {
      // Noise of amplitude 0.001 × √3 has an RMS of 0.001, or -60 dB; the tone's RMS is 0.1, or
      // -20 dB.
      frames.push(
        s % 4 === 0
          ? noise(LEVEL_RATE, 0.001 * Math.sqrt(3), s + 1)
          : Float32Array.from({ length: LEVEL_RATE }, (_, n) => 0.1 * Math.SQRT2 * Math.sin(n / 3)),
      );
    }
    const { speechDb, noiseFloorDb } = frames.summary()!;
    expect(speechDb).toBeCloseTo(-20, 0);
    expect(noiseFloorDb).toBeCloseTo(-60, 0);
  });

  it('has nothing to say about digital silence', () => {
    const frames = new LevelFrames();
    // Zero energy gives -Infinity dB, below the silence limit, so no frame is left to summarise.
    frames.push(new Float32Array(LEVEL_RATE));
    expect(frames.summary()).toBeNull();
  });
});

describe('HumSpectrum', () => {
  const hummed = (hz: number, amplitude: number) => {
    const spectrum = new HumSpectrum();
    const samples = noise(20 * HUM_RATE, 0.01).map(
      (v, n) =>
        v +
        amplitude *
          (Math.sin((2 * Math.PI * hz * n) / HUM_RATE) +
            0.5 * Math.sin((2 * Math.PI * 2 * hz * n) / HUM_RATE)),
    );
    inPieces(samples, (piece) => spectrum.push(piece));
    return humOf(spectrum.families());
  };

  it.each([50.2, 59.9])('finds the mains of a %s Hz hum and where its line lies', (hz) => {
    const hum = hummed(hz, 0.01);
    expect(hum).toMatchObject({ mainsHz: hz < 55 ? 50 : 60 });
    // Bins are about 0.98 Hz apart, so this closeness depends on interpolating between them.
    expect(Math.abs(hum!.peakHz - hz)).toBeLessThanOrEqual(0.15);
    expect(hum!.aboveDb).toBeGreaterThan(20);
  });

  it('finds no hum in noise alone, nor in a tone that is not on the mains', () => {
    expect(hummed(50, 0)).toBeNull();
    // 56 Hz is outside the 1 Hz searched either side of 50 and 60.
    expect(hummed(56, 0.01)).toBeNull();
  });
});
