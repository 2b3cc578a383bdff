// The bridge through a real loopback server and socket, with the page's own `api` as client:
// small requests one after another (target below 600 ms for 1,000), and a 600,000-bucket
// waveform arriving as three Float32Arrays (target below 150 ms).
import { performance } from 'node:perf_hooks';
import { startTestServer, toolApi } from '../test-support/bridge-testing';

const REQUESTS = 1000;
const BUCKETS = 600_000;
const RUNS = 5;

const ramp = (scale: number) => Float32Array.from({ length: BUCKETS }, (_, i) => i * scale);
const waveform = { mins: ramp(-1e-6), maxs: ramp(1e-6), rms: ramp(5e-7), durationSec: 3600 };

const test = await startTestServer();
test.bridge.handle('appVersion', () => '0.1.0');
test.bridge.handle('waveform', () => waveform);
const api = toolApi(test.server);

async function median(run: () => Promise<void>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
}

const requestsMs = await median(async () => {
  for (let i = 0; i < REQUESTS; i += 1) await api.appVersion();
});
const waveformMs = await median(async () => {
  const envelope = await api.waveform('/v/long.mp4');
  const arrays = envelope ? [envelope.mins, envelope.maxs, envelope.rms] : [];
  if (!arrays.every((a) => a instanceof Float32Array && a.length === BUCKETS)) {
    throw new Error('the waveform did not arrive as three Float32Arrays');
  }
});
process.stdout.write(`bridge_1000_requests_ms ${Math.round(requestsMs)}\n`);
process.stdout.write(`bridge_waveform_600k_ms ${Math.round(waveformMs)}\n`);
api.end();
await test.stop();
