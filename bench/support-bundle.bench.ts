// Collecting a support bundle with a 60-minute video open, measured, inspection included, against
// the same excerpt cut by the bare ffmpeg command: what the collection costs beyond that cut.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { defaultChain } from '../shared/effect-chain';
import { inspectionSources } from '../backend/engine/inspection-sources';
import { inspectSourceDetailed } from '../backend/diagnostics/inspect';
import { openMainLog } from '../backend/diagnostics/log';
import { resourcesFolder, toolchainFolder } from '../backend/engine/resources';
import { collectBundle } from '../backend/support/collect-bundle';
import { excerptArguments } from '../backend/support/excerpt';
import { gatherHostFacts } from '../backend/support/host-facts';
import { testEngine } from '../test-support/test-engine';
import { hourLongSource } from '../test-support/test-media';

const MINUTES = 60;
const RUNS = 3;
const LIMIT_SEC = 3;

const sourceMedia = () => hourLongSource(MINUTES);

async function bareExcerpt(args: string[]): Promise<number> {
  const started = performance.now();
  const outcome = await testEngine().engine.runner.run({ tool: 'ffmpeg', args, stderrChars: 2000 });
  if (outcome.kind !== 'ok') throw new Error(`ffmpeg failed: ${JSON.stringify(outcome)}`);
  return (performance.now() - started) / 1000;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-bench-support-'));
  try {
    const logs = path.join(work, 'logs');
    openMainLog(logs);
    const { engine } = testEngine({ dataFolder: work });
    const { analyses, probes } = engine;
    await engine.toolchain.checkToolchain(resourcesFolder(), toolchainFolder());
    const src = await sourceMedia();
    const probe = await probes.cachedProbe(src);
    await Promise.all([
      analyses.waveform(src),
      analyses.measureLoudness(src),
      analyses.meterTrack(src, 2),
    ]);
    const sources = inspectionSources(engine, resourcesFolder());
    const chain = defaultChain();
    chain.normalize.enabled = true;

    let ours = Infinity;
    let bare = Infinity;
    for (let run = 0; run < RUNS; run++) {
      const started = performance.now();
      const inspection = await inspectSourceDetailed(src, chain, sources);
      const host = await gatherHostFacts(engine, src, null, null);
      const bundle = await collectBundle(
        {
          ticketCode: 'BENCH',
          expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
          capBytes: 8 * 1024 * 1024,
          sourcePath: src,
          chain,
          sourceReadable: true,
          compiledFilter: inspection.compiledFilter,
          probe: inspection.probe,
          findings: inspection.report.findings,
          peakEnvelope: inspection.waveform,
          userNote: 'bench',
          playhead: (probe.durationSec ?? 0) / 2,
          captureStartedAt: null,
        },
        host,
        path.join(work, randomUUID()),
        () => {},
      );
      ours = Math.min(ours, (performance.now() - started) / 1000);
      const { excerpt } = bundle.manifest;
      if (excerpt?.strategy !== 'window') throw new Error('the excerpt was not cut');
      const output = path.join(work, `bare-${run}.mkv`);
      bare = Math.min(
        bare,
        await bareExcerpt(excerptArguments(src, excerpt.startSec, excerpt.durationSec, output)),
      );
    }
    const beyond = ours - bare;
    process.stdout.write(`support_bundle_${MINUTES}min_beyond_excerpt_s ${beyond.toFixed(2)}\n`);
    process.stdout.write(
      `support_bundle_${MINUTES}min_within_${LIMIT_SEC}s ${beyond <= LIMIT_SEC ? 1 : 0}\n`,
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
