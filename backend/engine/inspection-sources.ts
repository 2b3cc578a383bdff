// What source inspection reads, from the engine of this run: its caches, the latest toolchain
// check and the compiler. Inspection itself sits below the engine and cannot reach it.
import fs from 'node:fs';
import path from 'node:path';
import type { InspectionSources } from '../diagnostics/inspect';
import type { Engine } from './engine';
import { toolchainFindings } from './process/toolchain';
import { compileChain } from './render/compile/compiler';
import { outputLayoutOf } from './render/compile/output-layout';
import { modelPath } from './resources';

export function inspectionSources(engine: Engine, resources: string): InspectionSources {
  const { analyses, probes, toolchain } = engine;
  return {
    toolchainFindings: () => {
      const status = toolchain.latestToolchainStatus();
      return status ? toolchainFindings(status) : [];
    },
    probe: (file) => probes.cachedProbe(file),
    compile: (chain, probe, track) => {
      const model = modelPath(resources);
      return compileChain(chain, {
        durationSec: probe.durationSec,
        sampleRate: probe.audioTracks[track]?.sampleRate ?? null,
        rnnoiseModel: fs.existsSync(model) ? path.basename(model) : null,
        channels: probe.audioTracks[track]?.channels ?? null,
        channelLayout: outputLayoutOf(probe.audioTracks[track] ?? null),
        normalizeMeasurement: null,
        noiseProfile: null,
      });
    },
    waveform: (file, track) => analyses.cachedWaveform(file, track),
    meterTrack: (file, track) => analyses.cachedMeterTrack(file, track),
    loudness: (file, track) => analyses.cachedLoudness(file, track),
  };
}
