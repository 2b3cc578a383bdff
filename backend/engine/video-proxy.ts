// A playable H.264 copy of a video whose picture the page cannot decode, made once and kept.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ProxyResult } from '../../shared/media';
import { startInvocationLog } from '../diagnostics/invocation-log';
import { logError, logInfo, logWarn } from '../diagnostics/log';
import { makePrivateFolderAsync, PRIVATE_FILE_MODE } from '../diagnostics/private-files';
import { checkSpace, driveOf, hostSpaceProbe, type SpaceProbe } from './drives';
import { handOut } from './handed-out';
import { startTool } from './process-runner';
import { inToolSlot } from './tool-slots';
import { probeMedia } from './probe';
import { estimateProxySpace } from './space-estimates';
import { isOutOfSpaceText, outOfSpaceMessage, proxySpaceMessage } from './space-messages';
import { toolFile } from './tool-file';
import { toolPath } from './tool-path';
import { pathExists, removeQuietly } from './files';

export const PROXY_FOLDER = 'preview-proxies';
const STDERR_KEPT_CHARS = 64_000;
/**
 * The end of the text is what gets logged, since ffmpeg prints its final error last.
 */
const STDERR_LOGGED_CHARS = 800;

// One job per source path while it runs; a second request shares its answer.
const jobs = new Map<string, Promise<ProxyResult>>();

/**
 * Size and modification time are part of the key, so a source that was changed in place gets a new
 * proxy instead of the old picture. The trailing v1 has to change whenever proxyArgs changes its
 * output, or proxies made with the former settings would still be found and reused.
 */
export function proxyKey(source: string, sizeBytes: number, mtimeMs: number): string {
  return createHash('sha1')
    .update(`${source}|${sizeBytes}|${mtimeMs}|v1`, 'utf8')
    .digest('hex')
    .slice(0, 16);
}

export function proxyArgs(source: string, output: string): string[] {
  // -y overwrites a partial file left by an interrupted run. The question mark in 0:a:0? lets a
  // silent video through. The scale rounds odd sides up, as yuv420p in libx264 needs even ones:
  // 1279x719 becomes 1280x720. +faststart puts the index at the front, so playback need not read
  // to the end first.
  return [
    '-y',
    '-i',
    toolFile(source),
    // The first picture and the first sound, as everywhere else in the app.
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    '-vf',
    'scale=ceil(iw/2)*2:ceil(ih/2)*2',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-crf',
    '22',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    '-c:a',
    'aac',
    toolFile(output),
  ];
}

export function videoProxy(
  source: string,
  dataFolder: string,
  space: SpaceProbe = hostSpaceProbe,
): Promise<ProxyResult> {
  // The lookup and the set below run with no await between them, so two calls cannot both start a
  // job. The key is the source alone: a call that joins a running job gets its answer, whatever
  // folder or probe it passed.
  const running = jobs.get(source);
  if (running) return running;
  // The entry goes on failure as well as success, so a later call tries again or finds the
  // finished file.
  const job = makeProxy(source, path.join(dataFolder, PROXY_FOLDER), space).finally(() =>
    jobs.delete(source),
  );
  jobs.set(source, job);
  return job;
}

async function makeProxy(source: string, folder: string, space: SpaceProbe): Promise<ProxyResult> {
  let stats;
  try {
    stats = await fs.stat(source);
  } catch {
    // A null error means failure without a sentence for the user.
    return { ok: false, error: null };
  }
  // Must come before the space check, which yields nothing for a folder it cannot read, and before
  // ffmpeg writes into it.
  await makePrivateFolderAsync(folder);
  const key = proxyKey(source, stats.size, stats.mtimeMs);
  const proxy = path.join(folder, `${key}.mp4`);
  // A finished proxy needs no new space, so it is handed out before any estimate.
  if (await pathExists(proxy)) return handOutProxy(proxy);

  const refusal = await spaceRefusal(source, stats.size, folder, space);
  if (refusal !== null) return { ok: false, error: refusal };

  // Written under a temporary name, so an interrupted run is never taken for a finished proxy.
  const partial = path.join(folder, `${key}.part.mp4`);
  const ffmpeg = toolPath('ffmpeg');
  // The partial name also ends in .mp4, because ffmpeg picks the container from the extension.
  const args = proxyArgs(source, partial);
  const record = startInvocationLog('proxy', [ffmpeg, ...args]);
  logInfo('media', 'preview proxy starting', { src: source, log: record.name });
  // Taken before the tool slot is requested, so the logged time includes any wait for it.
  const started = Date.now();
  const outcome = await inToolSlot(
    'proxy',
    () => startTool(ffmpeg, args, STDERR_KEPT_CHARS).exited,
  );

  if (outcome.startError !== null) {
    record.finish({ outcome: 'could not start', exitCode: null, stderr: outcome.startError });
    logError('media', 'preview proxy could not start', {
      src: source,
      error: outcome.startError,
      log: record.name,
    });
    return failed(partial, outcome.stderr, folder);
  }
  if (outcome.code !== 0) {
    record.finish({ outcome: 'failed', exitCode: outcome.code, stderr: outcome.stderr });
    logError('media', 'preview proxy failed', {
      src: source,
      exitCode: outcome.code,
      stderr: outcome.stderr.slice(-STDERR_LOGGED_CHARS),
      log: record.name,
    });
    return failed(partial, outcome.stderr, folder);
  }
  try {
    // The mode is set before the rename, so the file never stands under its final name with other
    // permissions.
    await fs.chmod(partial, PRIVATE_FILE_MODE);
    await fs.rename(partial, proxy);
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    record.finish({ outcome: 'failed', exitCode: 0, stderr: `${code} ${message}` });
    logError('media', 'preview proxy failed', { src: source, error: message, log: record.name });
    // ffmpeg has succeeded by now, so the file system error is passed in place of its stderr. The
    // code is included so that ENOSPC is recognised.
    return failed(partial, `${code} ${message}`, folder);
  }
  record.finish({ outcome: 'ok', exitCode: 0, stderr: outcome.stderr });
  logInfo('media', 'preview proxy ready', { ms: Date.now() - started });
  return handOutProxy(proxy);
}

async function handOutProxy(proxy: string): Promise<ProxyResult> {
  await handOut(proxy, 'proxy');
  return { ok: true, path: proxy };
}

/**
 * Shared end of every failed run. The drive named is the one that holds the proxy folder, not the
 * source.
 */
async function failed(partial: string, stderr: string, folder: string): Promise<ProxyResult> {
  await removeQuietly(partial);
  const error = isOutOfSpaceText(stderr) ? outOfSpaceMessage('proxy', driveOf(folder), null) : null;
  return { ok: false, error };
}

/**
 * Null means go ahead. That covers a tight drive, and also a source or folder that could not be
 * measured, so a missing figure does not block the proxy.
 */
async function spaceRefusal(
  source: string,
  sizeBytes: number,
  folder: string,
  space: SpaceProbe,
): Promise<string | null> {
  // A failed probe leaves the duration null, which gives no estimate and hence no refusal.
  const probe = await probeMedia(source).catch(() => null);
  const estimate = estimateProxySpace(
    probe?.width ?? null,
    probe?.height ?? null,
    probe?.durationSec ?? null,
    sizeBytes,
  );
  // No alternative drive is asked for, as the proxy folder is fixed and the message has no place
  // for one.
  const check = estimate && (await checkSpace(folder, estimate, false, space));
  if (check?.verdict !== 'short') return null;
  const { drive, freeBytes } = check.target;
  logWarn('media', 'preview proxy refused: not enough room', {
    drive,
    freeBytes,
    needBytes: check.needBytes,
  });
  return proxySpaceMessage(check);
}
