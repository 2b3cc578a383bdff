// Writes the finished video: the first picture stream copied bit for bit, the first sound
// stream through the compiled chain. One export at a time.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { EffectChain } from '../../shared/effect-chain';
import type { ExportProgress, ExportResult } from '../../shared/render-results';
import type { SpaceCheck } from '../../shared/space';
import { startInvocationLog } from '../diagnostics/invocation-log';
import { logError, logInfo, logWarn } from '../diagnostics/log';
import type { Dialogs } from '../platform/dialogs';
import { compileContextFor } from './compile-context';
import { compileChain } from './compiler';
import {
  alternativeDriveFor,
  checkSpace,
  driveOf,
  hostSpaceProbe,
  type SpaceProbe,
} from './drives';
import { progressReader } from './export-progress';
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

interface RunningExport {
  child: ChildProcess | null;
  cancelled: boolean;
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

/** ffmpeg writes here first; the chosen name appears only once the export is complete. */
export function partialPathFor(output: string): string {
  const extension = path.extname(output);
  return path.join(path.dirname(output), `${path.basename(output, extension)}.part${extension}`);
}

export async function exportStart(
  source: string,
  chain: EffectChain,
  output: string,
  onProgress: (progress: ExportProgress) => void,
  space: SpaceProbe = hostSpaceProbe,
): Promise<ExportResult> {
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
  const { context, workingDir, outputLayout } = await compileContextFor(source);
  if (running) return failure(EXPORT_RUNNING);

  const { filter, notes } = compileChain(chain, context);
  if (filter === null) return failure('No effect is enabled - nothing to render.', notes);

  const partial = partialPathFor(output);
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
  const job: RunningExport = { child: tool.child, cancelled: false };
  running = job;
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
  if (running === job) running = null;
  const atSec = progress.current().outTimeSec;

  if (startError !== null) {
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

export function exportCancel(): void {
  if (!running) return;
  running.cancelled = true;
  running.child?.kill('SIGKILL');
}
