// What source inspection reads, from the engine of this run: its caches, the latest toolchain
// check and the compiler. Inspection itself sits below the engine and cannot reach it.
import fs from 'node:fs';
import path from 'node:path';
import type { InspectionSources } from '../diagnostics/inspect';
import type { Engine } from '../engine/engine';
import { toolchainFindings } from '../engine/process/toolchain';
import { compileChain } from '../engine/render/compiler';
import { outputLayoutOf } from '../engine/render/output-layout';
import { modelPath } from '../engine/resources';

export function inspectionSources(engine: Engine, resources: string): InspectionSources {
  const { analyses, probes, toolchain } = engine;
  return {
    toolchainFindings: () => {
      const status = toolchain.latestToolchainStatus();
      return status ? toolchainFindings(status) : [];
    },
    probe: (file) => probes.cachedProbe(file),
    compile: (chain, probe) => {
      const model = modelPath(resources);
      return compileChain(chain, {
        durationSec: probe.durationSec,
        sampleRate: probe.audio?.sampleRate ?? null,
        rnnoiseModel: fs.existsSync(model) ? path.basename(model) : null,
        channels: probe.audio?.channels ?? null,
        channelLayout: outputLayoutOf(probe.audio),
        normalizeMeasurement: null,
      });
    },
    waveform: (file) => analyses.cachedWaveform(file),
    meterTrack: (file) => analyses.cachedMeterTrack(file),
    loudness: (file) => analyses.cachedLoudness(file),
  };
}
