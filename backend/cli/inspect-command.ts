// `corvelle-tavlo inspect`: what the troubleshooting panel's inspection says of a source, after
// the measurements the editor makes when a video opens. No chain is involved, so nothing is
// said about one.
import path from 'node:path';
import type { Diagnostic } from '../../shared/diagnostic';
import { defaultChain } from '../../shared/effect-chain';
import { inspectionSources } from '../engine/inspection-sources';
import { inspectSource } from '../diagnostics/inspect';
import { toolchainFolder } from '../engine/resources';
import { withOneEngine } from './cli-engines';
import { openSource } from './open-source';
import { EXIT } from './usage-error';

const ABOUT_THE_CHAIN = new Set(['chain-nothing-enabled']);
const MARKS = { error: '✗', warning: '!', info: 'i' } as const;

const described = ({ severity, message, remedy }: Diagnostic) =>
  `${MARKS[severity]} ${message.charAt(0).toUpperCase()}${message.slice(1)}\n  ${remedy}`;

export async function inspectCommand(
  video: string,
  options: { track: number; json?: boolean },
): Promise<number> {
  const track = options.track - 1;
  return withOneEngine(async (engine) => {
    await engine.toolchain.checkToolchain(engine.resources, toolchainFolder(engine.resources));
    // A file that cannot be opened is still inspected: that is what the findings are for.
    const opened = await openSource(engine, video, track).catch(() => null);
    if (opened) {
      const channels = opened.probe.audioTracks[track]?.channels;
      await Promise.all([
        engine.analyses.waveform(opened.source, track),
        channels ? engine.analyses.meterTrack(opened.source, channels, track) : null,
        engine.analyses.measureLoudness(opened.source, track),
      ]);
    }
    const source = opened?.source ?? path.resolve(video);
    const report = await inspectSource(
      source,
      defaultChain(),
      inspectionSources(engine, engine.resources),
      track,
    );
    const findings = report.findings.filter((finding) => !ABOUT_THE_CHAIN.has(finding.code));
    if (options.json) {
      process.stdout.write(`${JSON.stringify({ source, ...report, findings })}\n`);
    } else if (findings.length === 0) {
      process.stdout.write('Nothing wrong was found with this video or its sound.\n');
    } else {
      process.stdout.write(`${findings.map(described).join('\n')}\n`);
    }
    return findings.some((finding) => finding.severity === 'error') ? EXIT.failed : EXIT.ok;
  });
}
