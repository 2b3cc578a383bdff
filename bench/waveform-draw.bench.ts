// One redraw of the waveform track for an hour-long file (600,000 buckets) at fit, 1200 px
// wide, in headless Chromium; target below 16 ms, one display frame.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../backend/platform/chromium-path';
import { THEME_CSS } from '../e2e/component-harness';

const RUNS = 31;
const TARGET_MS = 16;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Sizing the surface is part of every redraw the view makes, and reading one pixel back waits
// until the canvas has really been painted.
const entry = `
import { sizeSurface } from './editor-ui/common/canvas-surface';
import { drawTrack, ORIG_INK } from './editor-ui/waveform/draw-waveform';
import { deriveView } from './editor-ui/waveform/waveform-view';

const BUCKETS = 600_000;
const swell = (i) => 0.2 + 0.7 * Math.abs(Math.sin(i / 900)) * (0.6 + 0.4 * Math.sin(i * 0.37));
const maxs = Float32Array.from({ length: BUCKETS }, (_, i) => swell(i));
const waveform = { maxs, mins: maxs.map((v) => -v), rms: maxs.map((v) => v * 0.35), durationSec: 3600 };
const canvas = document.createElement('canvas');
canvas.style.cssText = 'width: 1200px; height: 170px';
document.body.append(canvas);
const view = deriveView(1200, 3600, { zoom: 0, start: 0 });

window.redraw = (runs) => {
  const times = [];
  for (let i = 0; i < runs; i += 1) {
    const begin = performance.now();
    const ctx = sizeSurface(canvas, 1200, 170);
    drawTrack(ctx, { height: 170, view, waveform, slice: null, ink: ORIG_INK, label: null });
    ctx.getImageData(0, 0, 1, 1);
    times.push(performance.now() - begin);
  }
  return times;
};
`;

const bundle = await build({
  stdin: { contents: entry, resolveDir: root, loader: 'ts' },
  bundle: true,
  format: 'iife',
  platform: 'browser',
  write: false,
});

const browser = await chromium.launch({ executablePath: findChromium('')! });
try {
  const page = await browser.newPage();
  await page.setContent(
    `<!doctype html><head><style>${THEME_CSS}</style></head><body style="margin: 0"></body>`,
  );
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  await page.evaluate(() => (window as unknown as { redraw(n: number): number[] }).redraw(3));
  const times = await page.evaluate(
    (runs) => (window as unknown as { redraw(n: number): number[] }).redraw(runs),
    RUNS,
  );
  const median = times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
  process.stdout.write(`waveform_draw_600k_ms ${median.toFixed(1)}\n`);
  process.stdout.write(`waveform_draw_600k_target_ms ${TARGET_MS}\n`);
} finally {
  await browser.close();
}
