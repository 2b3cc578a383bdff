// The engine's caches as inspection reads them.
import { cachedLoudness, cachedMeterTrack, cachedWaveform } from '../engine/analysis-cache';
import { cachedProbe } from '../engine/probe';
import { resourcesFolder } from '../engine/resources';
import { latestToolchainStatus } from '../engine/toolchain';
import type { InspectionSources } from './inspect';

/**
 * The functions are handed over uncalled, so each read sees what is known at that moment, while
 * resourcesFolder() runs once, when this module is first loaded.
 */
export const ENGINE_CACHES: InspectionSources = {
  toolchain: latestToolchainStatus,
  probe: cachedProbe,
  waveform: cachedWaveform,
  meterTrack: cachedMeterTrack,
  loudness: cachedLoudness,
  resources: resourcesFolder(),
};
