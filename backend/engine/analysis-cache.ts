// The measurements the editor asks for, cached for the life of the process: one job per key,
// shared by concurrent requests; a job that ends without a result is forgotten so the next
// request tries again.
import type { Loudness, MeterTrack, SampleSlice, WaveformEnvelope } from '../../shared/analysis';
import { measureEbuLoudness } from './loudness';
import { measureMeterTrack } from './meter-track';
import { measureSampleSlice } from './sample-slice';
import { measureWaveform } from './waveform';

type Job<T> = Promise<T | null>;

const waveforms = new Map<string, Job<WaveformEnvelope>>();
const meterTracks = new Map<string, Job<MeterTrack>>();
const loudnesses = new Map<string, Job<Loudness>>();

function shared<T>(cache: Map<string, Job<T>>, key: string, start: () => Job<T>): Job<T> {
  const existing = cache.get(key);
  if (existing) return existing;
  const job = start();
  cache.set(key, job);
  // Measurements never reject: a failure is logged and answers null.
  void job.then((result) => {
    if (result === null) cache.delete(key);
  });
  return job;
}

export function waveform(path: string): Job<WaveformEnvelope> {
  return shared(waveforms, path, () => measureWaveform(path));
}

export function meterTrack(path: string, sourceChannels: number): Job<MeterTrack> {
  return shared(meterTracks, `${path}|${sourceChannels}`, () =>
    measureMeterTrack(path, sourceChannels),
  );
}

export function samples(path: string, startSec: number, lengthSec: number): Job<SampleSlice> {
  return measureSampleSlice(path, startSec, lengthSec);
}

export function measureLoudness(path: string): Job<Loudness> {
  return shared(loudnesses, path, () => measureEbuLoudness(path));
}

// Readers for source inspection: they never start work.

export async function cachedWaveform(path: string): Job<WaveformEnvelope> {
  return (await waveforms.get(path)) ?? null;
}

export async function cachedLoudness(path: string): Job<Loudness> {
  return (await loudnesses.get(path)) ?? null;
}

export async function cachedMeterTrack(path: string): Job<MeterTrack> {
  for (const [key, job] of meterTracks) {
    if (key.startsWith(`${path}|`)) return job;
  }
  return null;
}
