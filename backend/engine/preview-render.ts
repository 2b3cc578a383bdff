// Renders the processed sound of the whole video into a cached WAV for listening. Only one
// render runs at a time: every request first stops the one before it.
import { createHash } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { EffectChain } from '../../shared/effect-chain';
import type { PreviewResult } from '../../shared/render-results';
import { startInvocationLog } from '../diagnostics/invocation-log';
import { logError, logInfo, logWarn } from '../diagnostics/log';
import { makePrivateFolderAsync, PRIVATE_FILE_MODE } from '../diagnostics/private-files';
import { compileContextFor } from './compile-context';
import { compileChain } from './compiler';
import { checkSpace, driveOf, hostSpaceProbe, type SpaceProbe } from './drives';
import { handOut } from './handed-out';
import { withOutputLayout } from './output-layout';
import { startTool } from './process-runner';
import { estimatePreviewSpace } from './space-estimates';
import { isOutOfSpaceText, outOfSpaceMessage, previewSpaceMessage } from './space-messages';
import { watchForStall } from './stall-watch';
import { ENGINE_START_FAILED } from './toolchain';
import { toolFile } from './tool-file';
import { toolPath } from './tool-path';
import { pathExists, removeQuietly } from './files';

export const PREVIEW_CACHE_FOLDER = 'preview-cache';
const STDERR_KEPT_CHARS = 3000;
const STDERR_SHOWN_CHARS = 1200;

export const NO_EFFECT_ENABLED = 'No effect is enabled.';
export const SUPERSEDED = 'Superseded by a newer preview.';
export const SOURCE_UNREADABLE = 'The video file is no longer readable.';

// The one running render, and the number of the newest request: an older request that is
// still preparing when a newer one arrives gives way without starting ffmpeg.
let running: ChildProcess | null = null;
let newestRequest = 0;

const failure = (error: string, cancelled = false): PreviewResult => ({
  ok: false,
  error,
  cancelled,
});

export function previewKey(source: string, sizeBytes: number, mtimeMs: number, chain: EffectChain) {
  return createHash('sha1')
    .update(`${source}|${sizeBytes}|${mtimeMs}|${JSON.stringify(chain)}`, 'utf8')
    .digest('hex')
    .slice(0, 20);
}

export function previewArgs(
  source: string,
  filter: string,
  outputLayout: string | null,
  output: string,
) {
  return [
    '-y',
    '-i',
    toolFile(source),
    '-map',
    '0:a:0',
    '-af',
    withOutputLayout(filter, outputLayout),
    '-c:a',
    'pcm_s16le',
    '-stats_period',
    '0.5',
    '-progress',
    'pipe:1',
    toolFile(output),
  ];
}

/** Deletes the previews of the previous run; called once at start-up. */
export async function clearPreviewCache(dataFolder: string): Promise<void> {
  await fs
    .rm(path.join(dataFolder, PREVIEW_CACHE_FOLDER), { recursive: true, force: true })
    .catch(() => {});
}

export async function previewRender(
  source: string,
  chain: EffectChain,
  dataFolder: string,
  space: SpaceProbe = hostSpaceProbe,
): Promise<PreviewResult> {
  const request = ++newestRequest;
  running?.kill('SIGKILL');
  running = null;
  const isStale = () => request !== newestRequest;

  const { context, workingDir, channels, outputLayout } = await compileContextFor(source);
  const { filter, notes } = compileChain(chain, context);
  if (filter === null) return failure(NO_EFFECT_ENABLED);

  let stats;
  try {
    stats = await fs.stat(source);
  } catch {
    return failure(SOURCE_UNREADABLE);
  }
  const folder = path.join(dataFolder, PREVIEW_CACHE_FOLDER);
  await makePrivateFolderAsync(folder);
  const wavPath = path.join(folder, `${previewKey(source, stats.size, stats.mtimeMs, chain)}.wav`);
  if (await pathExists(wavPath)) return await success(wavPath, notes);

  const estimate = estimatePreviewSpace(context.durationSec, context.sampleRate, channels);
  const check = estimate && (await checkSpace(folder, estimate, false, space));
  if (check?.verdict === 'short') {
    const { drive, freeBytes } = check.target;
    logWarn('preview', 'refused: not enough room for the preview file', {
      drive,
      freeBytes,
      needBytes: check.needBytes,
    });
    return failure(previewSpaceMessage(check));
  }
  if (isStale()) return failure(SUPERSEDED, true);

  const partial = `${wavPath}.part.wav`;
  const ffmpeg = toolPath('ffmpeg');
  const args = previewArgs(source, filter, outputLayout, partial);
  const record = startInvocationLog('preview', [ffmpeg, ...args]);
  logInfo('preview', 'preview render starting', { src: source, filter, log: record.name });
  const started = Date.now();
  const tool = startTool(ffmpeg, args, STDERR_KEPT_CHARS, workingDir ? { cwd: workingDir } : {});
  running = tool.child;
  const stall = watchForStall('preview', record.name);
  tool.child?.stdout?.on('data', stall.noteOutput);
  const { code, startError, stderr } = await tool.exited;
  stall.stop();
  const current = running !== null && running === tool.child;
  if (current) running = null;

  if (startError !== null) {
    record.finish({ outcome: 'could not start', exitCode: null, stderr: startError });
    logError('preview', 'ffmpeg could not start', { error: startError, log: record.name });
    return failure(ENGINE_START_FAILED);
  }
  const outOfSpace = () => outOfSpaceMessage('preview', driveOf(folder), null);
  if (code === 0) {
    record.finish({ outcome: 'ok', exitCode: 0, stderr });
    try {
      await fs.chmod(partial, PRIVATE_FILE_MODE);
      await fs.rename(partial, wavPath);
    } catch (error) {
      const { code: errno, message } = error as NodeJS.ErrnoException;
      logError('preview', 'preview file could not be written', { error: message });
      await removeQuietly(partial);
      return failure(
        isOutOfSpaceText(`${errno} ${message}`)
          ? outOfSpace()
          : 'Preview file could not be written.',
      );
    }
    logInfo('preview', 'preview ready', { ms: Date.now() - started, log: record.name });
    return await success(wavPath, notes);
  }
  await removeQuietly(partial);
  if (!current) {
    record.finish({ outcome: 'superseded', exitCode: code, stderr });
    return failure(SUPERSEDED, true);
  }
  const tail = stderr.slice(-STDERR_SHOWN_CHARS);
  record.finish({ outcome: 'failed', exitCode: code, stderr });
  logError('preview', 'preview render failed', {
    exitCode: code,
    ms: Date.now() - started,
    stderr: tail,
    log: record.name,
  });
  return failure(isOutOfSpaceText(stderr) ? outOfSpace() : `Audio processing failed:\n${tail}`);
}

async function success(wavPath: string, notes: string[]): Promise<PreviewResult> {
  await handOut(wavPath, 'preview');
  return { ok: true, wavPath, notes };
}
