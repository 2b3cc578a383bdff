// What the backend's own thread pays during a render: starting a process, which copies the
// backend's memory map and so grows with its resident size, and measuring an hour of rendered
// stereo sound (loudness, meters, waveform) as the stretches give it.
import { execFileSync, spawn } from 'node:child_process';
import os from 'node:os';
import { StretchMeasures } from '../backend/engine/analysis/stretch-measures';
import { toolPath } from '../backend/engine/process/tool-path';
import { hourLongSource } from '../test-support/test-media';
import { median } from './bare-ffmpeg';

const MB = 1024 * 1024;
const load = () => `load ${os.loadavg()[0]!.toFixed(1)}`;
const residentMb = () => process.memoryUsage.rss() / MB;

/** Milliseconds the backend's thread spends in starting one process, the median of 20. */
async function startMs(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 20; i++) {
    const started = performance.now();
    const child = spawn('/bin/true', [], { stdio: 'ignore' });
    times.push(performance.now() - started);
    await new Promise((resolve) => child.once('close', resolve));
  }
  return median(times);
}

// Held as pipe reads are: many buffers of 64 kB.
const held: Buffer[] = [];
for (const mb of [0, 256, 512, 1024, 1536]) {
  while (held.length * 64 < mb * 1024) held.push(Buffer.alloc(64 * 1024, 1));
  const ms = await startMs();
  console.log(
    `process_start_ms_at_${mb}mb_held ${ms.toFixed(1)} (resident ${residentMb().toFixed(0)} MB; ${load()})`,
  );
}
held.length = 0;

// Ten minutes of the hour-long talk, measured six times over as the stretches of an hour.
const source = await hourLongSource(60);
const TEN_MINUTES = 600 * 48000;
const sound = execFileSync(
  toolPath('ffmpeg'),
  ['-v', 'error', '-ss', '600', '-t', '600', '-i', source, '-f', 's16le', '-ac', '2', '-'],
  { maxBuffer: 256 * MB },
);
const waveform = Buffer.alloc(sound.length / 12);
const CHUNK = 32 * 1024;
const times: number[] = [];
for (let run = 0; run < 3; run++) {
  const measures = new StretchMeasures({
    sampleRate: 48000,
    channels: 2,
    silence: 0,
    expected: 6 * TEN_MINUTES,
  });
  const started = performance.now();
  for (let part = 0; part < 6; part++) {
    // Stereo at 48 kHz: the meters read the samples themselves.
    const sink = measures.sink(part * TEN_MINUTES, 'stereo');
    for (let at = 0; at < sound.length; at += CHUNK) sink.samples(sound.subarray(at, at + CHUNK));
    for (let at = 0; at < waveform.length; at += CHUNK) {
      sink.waveform(waveform.subarray(at, at + CHUNK));
    }
  }
  measures.finish('/an/hour.wav', 2);
  times.push(performance.now() - started);
}
console.log(`measuring_an_hour_of_stereo_ms ${median(times).toFixed(0)} (${load()})`);
