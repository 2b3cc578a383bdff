// The start-up check that ffmpeg and ffprobe run and that the noise model is there.
import fs from 'node:fs';
import path from 'node:path';
import type { Diagnostic } from '../../../shared/diagnostic';
import { diagnostic, REINSTALL } from '../../diagnostics/catalogue';
import { logError, logInfo, logWarn } from '../../diagnostics/log';
import type { ProcessRegistry } from '../../platform/process-registry';
import { modelPath, toolFileName, type ToolName } from '../resources';
import { ToolRunner, type ToolOutcome } from './tool-runner';
import { ToolSlots } from './tool-slots';

export const ENGINE_START_FAILED = `Could not start the audio engine. ${REINSTALL}`;

const FIRST_LIMIT_MS = 2000;
const RETRY_LIMIT_MS = 10_000;
const BANNER = /^(?:ffmpeg|ffprobe)\s+version\s+(\S+)/im;

export interface ToolStatus {
  path: string;
  present: boolean;
  ran: boolean;
  version: string | null;
  error: string | null;
}

export interface ModelStatus {
  path: string;
  present: boolean;
  bytes: number;
}

export interface ToolchainStatus {
  ffmpeg: ToolStatus;
  ffprobe: ToolStatus;
  rnnoise: ModelStatus;
  checkedAt: string;
}

// The start of each output is where the banner is; this much of each is read.
const KEPT_CHARS = 8000;

interface VersionRun {
  outcome: ToolOutcome;
  stdout: string;
  stderr: string;
}

async function runVersion(
  runner: ToolRunner,
  tool: ToolName,
  limitMs: number,
): Promise<VersionRun> {
  let stdout = '';
  let stderr = '';
  const outcome = await runner.run({
    tool,
    args: ['-version'],
    stderrChars: KEPT_CHARS,
    timeLimitMs: limitMs,
    onStdout: (chunk) => {
      if (stdout.length < KEPT_CHARS) stdout = (stdout + chunk.toString()).slice(0, KEPT_CHARS);
    },
    onStderr: (chunk) => {
      if (stderr.length < KEPT_CHARS) stderr = (stderr + chunk).slice(0, KEPT_CHARS);
    },
  });
  return { outcome, stdout, stderr };
}

const timedOut = ({ outcome }: VersionRun) =>
  outcome.kind === 'failed' && outcome.stopped === 'time';

async function checkTool(runner: ToolRunner, tool: ToolName, file: string): Promise<ToolStatus> {
  if (!fs.existsSync(file)) {
    return { path: file, present: false, ran: false, version: null, error: 'not on disk' };
  }
  let limitMs = FIRST_LIMIT_MS;
  let run = await runVersion(runner, tool, limitMs);
  if (timedOut(run)) {
    limitMs = RETRY_LIMIT_MS;
    run = await runVersion(runner, tool, limitMs);
  }
  const { outcome } = run;
  const notRan = (error: string) => ({
    path: file,
    present: true,
    ran: false,
    version: null,
    error,
  });
  if (outcome.kind === 'could-not-start') return notRan(outcome.error);
  if (timedOut(run)) return notRan(`no answer in ${limitMs} ms`);
  const code = outcome.kind === 'ok' ? 0 : outcome.exitCode;
  const version = (BANNER.exec(run.stdout) ?? BANNER.exec(run.stderr))?.[1] ?? null;
  const error = version === null ? `exit ${code}, unrecognised banner` : null;
  return { path: file, present: true, ran: true, version, error };
}

function checkModel(file: string): ModelStatus {
  try {
    const bytes = fs.statSync(file).size;
    return { path: file, present: bytes > 0, bytes };
  } catch {
    return { path: file, present: false, bytes: 0 };
  }
}

/** The start-up check, and the latest record it made. */
export class ToolchainCheck {
  readonly #registry: ProcessRegistry;
  #latest: ToolchainStatus | null = null;

  constructor(registry: ProcessRegistry) {
    this.#registry = registry;
  }

  latestToolchainStatus(): ToolchainStatus | null {
    return this.#latest;
  }

  /** Checks both tools at once and the model; stores the result as the latest and logs it. */
  async checkToolchain(resources: string, toolchain: string): Promise<ToolchainStatus> {
    const status = await checkedStatus(this.#registry, resources, toolchain);
    this.#latest = status;
    logStatus(status);
    return status;
  }
}

async function checkedStatus(
  registry: ProcessRegistry,
  resources: string,
  toolchain: string,
): Promise<ToolchainStatus> {
  // The tools of the folder asked about, which need not be the engine's own.
  const runner = new ToolRunner({ registry, slots: new ToolSlots(), toolchainFolder: toolchain });
  const [ffmpeg, ffprobe] = await Promise.all(
    (['ffmpeg', 'ffprobe'] as const).map((tool) =>
      checkTool(runner, tool, path.join(toolchain, toolFileName(tool))),
    ),
  );
  return {
    ffmpeg: ffmpeg!,
    ffprobe: ffprobe!,
    rnnoise: checkModel(modelPath(resources)),
    checkedAt: new Date().toISOString(),
  };
}

function logStatus(status: ToolchainStatus): void {
  for (const tool of ['ffmpeg', 'ffprobe'] as const) {
    const { path: file, present, error, version } = status[tool];
    if (!present || error !== null) logError('ffmpeg', `${tool} unusable`, { path: file, error });
    else logInfo('ffmpeg', `${tool} ready`, { version, path: file });
  }
  const { rnnoise } = status;
  const modelData = { path: rnnoise.path, bytes: rnnoise.bytes };
  if (rnnoise.present) logInfo('effects', 'rnnoise model present', modelData);
  else logWarn('effects', 'rnnoise model missing or empty', modelData);
}

/** The toolchain's part of a source inspection. */
export function toolchainFindings(status: ToolchainStatus): Diagnostic[] {
  const findings: Diagnostic[] = [];
  for (const tool of ['ffmpeg', 'ffprobe'] as const satisfies readonly ToolName[]) {
    const { path: file, present, ran, error, version } = status[tool];
    if (!ran) {
      findings.push(
        diagnostic(`${tool}-missing`, tool, { path: file, present, ran, error }, { tool }),
      );
    } else if (version === null) {
      findings.push(diagnostic('ffmpeg-version-unknown', tool, { path: file, error }, { tool }));
    }
  }
  if (!status.rnnoise.present) {
    const { path: file, bytes } = status.rnnoise;
    findings.push(diagnostic('rnnoise-model-missing', 'Noise reduction', { path: file, bytes }));
  }
  return findings;
}
