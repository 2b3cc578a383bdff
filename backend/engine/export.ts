// Writes the finished video: the first picture stream copied bit for bit, the first sound
// stream through the compiled chain. One export at a time.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { EffectChain } from '../../shared/effect-chain';
import type { ExportProgress, ExportResult } from '../../shared/render-results';
import type { SpaceCheck } from '../../shared/space';
import { startInvocationLog } from '../diagnostics/invocation-log';
import { logError, logInfo, logWarn } from '../diagnostics/log';
import type { Dialogs } from '../platform/dialogs';
import { compileContextFor, type SourceContext } from './compile-context';
import { compileChain } from './compiler';
import {
  alternativeDriveFor,
  checkSpace,
  driveOf,
  hostSpaceProbe,
  type SpaceProbe,
} from './drives';
import { progressReader } from './export-progress';
import { handOut } from './handed-out';
import { withOutputLayout } from './output-layout';
import { startTool } from './process-runner';
import { cachedProbe } from './probe';
import { estimateExportSpace } from './space-estimates';
import { exportSpaceRefusal, isOutOfSpaceText, outOfSpaceMessage } from './space-messages';
import { watchForStall } from './stall-watch';
import { ENGINE_START_FAILED } from './toolchain';
import { toolFile } from './tool-file';
import { toolPath } from './tool-path';
import { removeQuietly } from './files';

const STDERR_KEPT_CHARS = 4000;
const STDERR_SHOWN_CHARS = 2000;

export const EXPORT_RUNNING = 'An export is already running.';
export const EXPORT_CANCELLED = 'Export cancelled.';
export const EXPORT_OVER_SOURCE =
  'The export would overwrite the original video. Choose another name or folder.';
export const EXPORT_CANNOT_WRITE =
  'The video cannot be saved in that folder. Choose another folder with “Choose…”.';
export const EXPORT_NEEDS_FULL_PATH =
  'Choose where to save the video with “Choose…”: the export needs a folder on this computer.';

interface RunningExport {
  child: ChildProcess | null;
  cancelled: boolean;
  /** The page that started it: only that page may cancel it. */
  owner: string | null;
}

let running: RunningExport | null = null;

const failure = (error: string, notes: string[] = [], cancelled = false): ExportResult => ({
  ok: false,
  error,
  cancelled,
  notes,
});

/** Audio codec, bit rate and container options by the output's extension. */
export function audioEncodingFor(output: string): string[] {
  const extension = path.extname(output).toLowerCase();
  if (extension === '.webm') return ['-c:a', 'libopus', '-b:a', '160k'];
  return ['-c:a', 'aac', '-b:a', '256k'];
}

export function exportArgs(
  source: string,
  filter: string,
  outputLayout: string | null,
  output: string,
) {
  const faststart = ['.mp4', '.m4v', '.mov'].includes(path.extname(output).toLowerCase());
  return [
    '-y',
    '-i',
    toolFile(source),
    '-map',
    '0:v:0',
    '-map',
    '0:a:0',
    '-c:v',
    'copy',
    '-af',
    withOutputLayout(filter, outputLayout),
    ...audioEncodingFor(output),
    '-progress',
    'pipe:1',
    '-stats_period',
    '0.5',
    ...(faststart ? ['-movflags', '+faststart'] : []),
    toolFile(output),
  ];
}

/** The save dialog, proposing "{stem}-clean{ext}" beside the source. */
export async function exportPickOutput(dialogs: Dialogs, source: string): Promise<string | null> {
  const extension = path.extname(source);
  const stem = path.basename(source, extension);
  const chosen = await dialogs.saveFile({
    defaultPath: path.join(path.dirname(source), `${stem}-clean${extension}`),
    filters: [{ name: 'Video', extensions: [extension.slice(1) || 'mp4'] }],
  });
  return chosen ? chosen : null;
}

/** The space check for an output; null when it cannot be made (the export then goes on). */
export async function exportCheckSpace(
  source: unknown,
  output: unknown,
  space: SpaceProbe = hostSpaceProbe,
): Promise<SpaceCheck | null> {
  if (typeof source !== 'string' || source === '' || typeof output !== 'string' || output === '') {
    return null;
  }
  const probe = await cachedProbe(source).catch(() => null);
  const estimate = probe && estimateExportSpace(probe.sizeBytes, probe.durationSec, output);
  return estimate ? checkSpace(path.dirname(output), estimate, true, space) : null;
}

// The same file under another spelling, a link or another letter case counts too.
async function isSameFile(a: string, b: string): Promise<boolean> {
  if (path.resolve(a) === path.resolve(b)) return true;
  const [first, second] = await Promise.all([
    fs.stat(a).catch(() => null),
    fs.stat(b).catch(() => null),
  ]);
  return first !== null && second !== null && first.dev === second.dev && first.ino === second.ino;
}

/**
 * Creates the file ffmpeg writes into first, beside the output so that the final rename stays on
 * one drive. Hidden, with a random part, and created here exclusively: it can never be a file the
 * user already has, the source among them.
 */
export async function createPartialFor(output: string): Promise<string> {
  const extension = path.extname(output);
  const stem = path.basename(output, extension);
  for (;;) {
    const candidate = path.join(
      path.dirname(output),
      `.${stem}.${randomBytes(6).toString('hex')}.part${extension}`,
    );
    try {
      await (await fs.open(candidate, 'wx')).close();
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

export async function exportStart(
  source: string,
  chain: EffectChain,
  output: string,
  onProgress: (progress: ExportProgress) => void,
  space: SpaceProbe = hostSpaceProbe,
  owner: string | null = null,
): Promise<ExportResult> {
  if (!path.isAbsolute(output)) return failure(EXPORT_NEEDS_FULL_PATH);
  if (await isSameFile(source, output)) return failure(EXPORT_OVER_SOURCE);
  const check = await exportCheckSpace(source, output, space);
  if (check) {
    const { drive, freeBytes } = check.target;
    logInfo('export', 'space checked', {
      drive,
      freeBytes,
      needBytes: check.needBytes,
      verdict: check.verdict,
    });
    if (check.verdict === 'short') {
      logWarn('export', 'refused before encoding: not enough room', {
        alternative: check.alternative?.drive ?? null,
      });
      return failure(exportSpaceRefusal(check)!);
    }
  }
  const sourceContext = await compileContextFor(source);
  if (running) return failure(EXPORT_RUNNING);
  // Claimed before the first wait below, so that a second export is refused however it races.
  const job: RunningExport = { child: null, cancelled: false, owner };
  running = job;
  try {
    return await encode(job, source, chain, output, sourceContext, onProgress, space);
  } finally {
    if (running === job) running = null;
  }
}

async function encode(
  job: RunningExport,
  source: string,
  chain: EffectChain,
  output: string,
  { context, workingDir, outputLayout }: SourceContext,
  onProgress: (progress: ExportProgress) => void,
  space: SpaceProbe,
): Promise<ExportResult> {
  const { filter, notes } = compileChain(chain, context);
  if (filter === null) return failure('No effect is enabled - nothing to render.', notes);

  let partial: string;
  try {
    partial = await createPartialFor(output);
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    logError('export', 'output file could not be created', { out: output, error: message });
    if (isOutOfSpaceText(`${code} ${message}`)) {
      return failure(outOfSpaceMessage('export', driveOf(output, space.flavour), null), notes);
    }
    return failure(`${EXPORT_CANNOT_WRITE} (${message})`, notes);
  }
  if (await isSameFile(source, partial)) {
    await removeQuietly(partial);
    return failure(EXPORT_OVER_SOURCE, notes);
  }
  if (job.cancelled) {
    await removeQuietly(partial);
    return failure(EXPORT_CANCELLED, notes, true);
  }
  // "-y" only ever writes over the empty file created just above.
  const ffmpeg = toolPath('ffmpeg');
  const args = exportArgs(source, filter, outputLayout, partial);
  const record = startInvocationLog('export', [ffmpeg, ...args]);
  logInfo('export', 'encoding starting', {
    src: source,
    out: output,
    durationSec: context.durationSec,
    filter,
    notes,
    log: record.name,
  });
  const tool = startTool(ffmpeg, args, STDERR_KEPT_CHARS, workingDir ? { cwd: workingDir } : {});
  job.child = tool.child;
  const totalSec = context.durationSec;
  const progress = progressReader(totalSec, onProgress);
  const stall = watchForStall('export', record.name, () => ({
    atSec: progress.current().outTimeSec,
    totalSec,
  }));
  tool.child?.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    stall.noteOutput();
    progress.push(chunk);
  });
  const { code, startError, stderr } = await tool.exited;
  stall.stop();
  const atSec = progress.current().outTimeSec;

  if (startError !== null) {
    await removeQuietly(partial);
    record.finish({ outcome: 'could not start', exitCode: null, stderr: startError });
    logError('export', 'ffmpeg could not start', { error: startError, log: record.name });
    return failure(`${ENGINE_START_FAILED} (${startError})`, notes);
  }
  if (job.cancelled) {
    await removeQuietly(partial);
    record.finish({ outcome: 'cancelled', exitCode: code, stderr });
    logInfo('export', 'export cancelled', { atSec, log: record.name });
    return failure(EXPORT_CANCELLED, notes, true);
  }
  if (code === 0) {
    record.finish({ outcome: 'ok', exitCode: 0, stderr });
    return finishOutput(partial, output, notes);
  }
  const tail = stderr.slice(-STDERR_SHOWN_CHARS);
  record.finish({ outcome: 'failed', exitCode: code, stderr });
  logError('export', 'ffmpeg failed', { exitCode: code, atSec, stderr: tail, log: record.name });
  if (!isOutOfSpaceText(stderr)) return failure(`ffmpeg failed (exit ${code}):\n${tail}`, notes);
  await removeQuietly(partial);
  const alternative = await roomElsewhere(source, totalSec, output, space);
  return failure(outOfSpaceMessage('export', driveOf(output, space.flavour), alternative), notes);
}

/** Moves the complete file to the chosen name, replacing what was there. */
async function finishOutput(
  partial: string,
  output: string,
  notes: string[],
): Promise<ExportResult> {
  const written = await fs.stat(partial).catch(() => null);
  if (written === null) {
    logError('export', 'ffmpeg exited 0 but the output file is missing', { out: output });
    return failure('Render finished but the output file is missing.', notes);
  }
  try {
    await fs.rename(partial, output);
  } catch (error) {
    const { message } = error as Error;
    logError('export', 'finished export could not be renamed', { out: output, error: message });
    return failure(
      `The export finished but could not be saved as ${path.basename(output)} (${message}). ` +
        `It was left as ${path.basename(partial)} in the same folder.`,
      notes,
    );
  }
  await handOut(output, 'export');
  logInfo('export', 'export finished', { out: output, sizeBytes: written.size });
  return { ok: true, outPath: output, sizeBytes: written.size, notes };
}

async function roomElsewhere(
  source: string,
  durationSec: number | null,
  output: string,
  space: SpaceProbe,
) {
  try {
    const { size } = await fs.stat(source);
    const needed = estimateExportSpace(size, durationSec, output)?.worstBytes ?? size;
    return await alternativeDriveFor(output, needed, space);
  } catch {
    return null;
  }
}

/** Cancels the running export when the caller is the page that started it. */
export function exportCancel(owner: string | null = null): void {
  if (!running || running.owner !== owner) return;
  running.cancelled = true;
  running.child?.kill('SIGKILL');
}
