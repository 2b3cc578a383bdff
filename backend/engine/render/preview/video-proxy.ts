// A playable H.264 copy of a video whose picture the page cannot decode, made once and kept.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ProxyResult } from '../../../../shared/media';
import { logError, logInfo, logWarn } from '../../../diagnostics/log';
import { makePrivateFolderAsync, PRIVATE_FILE_MODE } from '../../../diagnostics/private-files';
import { pathExists } from '../../files';
import type { HandedOutFiles } from '../../handed-out';
import { SharedPerKey } from '../../lifetimes';
import { audioInput } from '../../audio-tracks';
import type { Probes } from '../../probe';
import { PROGRESS_ARGS } from '../../process/progress-reader';
import { toolFile } from '../../process/tool-file';
import type { ToolRunner } from '../../process/tool-runner';
import { checkSpace, driveOf, type SpaceProbe } from '../../space/drives';
import { estimateProxySpace } from '../../space/space-estimates';
import { outOfSpaceMessage, proxySpaceMessage } from '../../space/space-messages';

export const PROXY_FOLDER = 'preview-proxies';
const STDERR_KEPT_CHARS = 64_000;
const STDERR_LOGGED_CHARS = 800;

export function proxyKey(source: string, sizeBytes: number, mtimeMs: number, track = 0): string {
  // A copy with another sound track is another copy; the first keeps the key it always had.
  const trackPart = track === 0 ? '' : `|a${track}`;
  return createHash('sha1')
    .update(`${source}|${sizeBytes}|${mtimeMs}|v1${trackPart}`, 'utf8')
    .digest('hex')
    .slice(0, 16);
}

export function proxyArgs(source: string, output: string, track = 0): string[] {
  return [
    '-y',
    '-i',
    toolFile(source),
    // The first picture and the chosen sound, as everywhere else in the app.
    '-map',
    '0:v:0',
    '-map',
    `${audioInput(track)}?`,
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
    // The stall watch hears the progress stream; without it every long copy would pass for stuck.
    ...PROGRESS_ARGS,
    toolFile(output),
  ];
}

export interface ProxyServices {
  runner: ToolRunner;
  probes: Probes;
  handedOut: HandedOutFiles;
  dataFolder: string;
  space: SpaceProbe;
}

/**
 * Playable copies: one job per source while it runs, which a second request shares. A copy of
 * a video the user has left is not wanted any more, and stops.
 */
export class VideoProxies {
  readonly #services: ProxyServices;
  readonly #jobs = new SharedPerKey<ProxyResult>(false);
  readonly #running = new Map<AbortController, string>();
  readonly #stop = new AbortController();

  constructor(services: ProxyServices) {
    this.#services = services;
  }

  dispose(): void {
    this.#stop.abort('cancelled');
  }

  /** Another video is opened: the copies of every other one stop. */
  opened(source: string): void {
    for (const [control, of] of this.#running) {
      if (of !== source) control.abort('superseded');
    }
  }

  /** Concurrent requests for one source and (checked) track get the very same answer. */
  videoProxy(source: string, track = 0): Promise<ProxyResult> {
    // #make always answers a result, never null.
    return this.#jobs.get(`${source}|a${track}`, () =>
      this.#make(source, track),
    ) as Promise<ProxyResult>;
  }

  async #make(source: string, track: number): Promise<ProxyResult> {
    const { runner, dataFolder, space } = this.#services;
    const folder = path.join(dataFolder, PROXY_FOLDER);
    let stats;
    try {
      stats = await fs.stat(source);
    } catch {
      return { ok: false, error: null };
    }
    await makePrivateFolderAsync(folder);
    const key = proxyKey(source, stats.size, stats.mtimeMs, track);
    const proxy = path.join(folder, `${key}.mp4`);
    if (await pathExists(proxy)) return this.#handOut(proxy);

    const refusal = await this.#spaceRefusal(source, stats.size, folder, space);
    if (refusal !== null) return { ok: false, error: refusal };

    // Written under a temporary name, so an interrupted run is never taken for a finished proxy.
    const partial = path.join(folder, `${key}.part.mp4`);
    const control = new AbortController();
    this.#running.set(control, source);
    const job = runner.start(
      {
        tool: 'ffmpeg',
        args: proxyArgs(source, partial, track),
        stderrChars: STDERR_KEPT_CHARS,
        record: 'proxy',
        slot: 'proxy',
        // The player shows the original's sound meanwhile; the copy must not take its time.
        background: true,
        stall: { area: 'media' },
        partial: { file: partial, final: proxy, mode: PRIVATE_FILE_MODE },
      },
      AbortSignal.any([this.#stop.signal, control.signal]),
    );
    const log = job.logName;
    logInfo('media', 'preview proxy starting', { src: source, log });
    const started = Date.now();
    const outcome = await job.outcome;
    this.#running.delete(control);
    switch (outcome.kind) {
      case 'ok':
        logInfo('media', 'preview proxy ready', { ms: Date.now() - started });
        return this.#handOut(proxy);
      case 'could-not-start':
        logError('media', 'preview proxy could not start', {
          src: source,
          error: outcome.error,
          log,
        });
        return { ok: false, error: null };
      case 'aborted':
        logInfo('media', 'preview proxy stopped', { src: source, reason: outcome.reason, log });
        return { ok: false, error: null };
      case 'failed':
        logError('media', 'preview proxy failed', {
          src: source,
          exitCode: outcome.exitCode,
          stderr: outcome.stderr.slice(-STDERR_LOGGED_CHARS),
          log,
        });
        return {
          ok: false,
          error: outcome.outOfSpace ? outOfSpaceMessage('proxy', driveOf(folder), null) : null,
        };
    }
  }

  async #handOut(proxy: string): Promise<ProxyResult> {
    await this.#services.handedOut.handOut(proxy, 'proxy');
    return { ok: true, path: proxy };
  }

  // The probe comes from the cache, like every other probe of an opened video.
  async #spaceRefusal(
    source: string,
    sizeBytes: number,
    folder: string,
    space: SpaceProbe,
  ): Promise<string | null> {
    const probe = await this.#services.probes.cachedProbe(source).catch(() => null);
    const estimate = estimateProxySpace(
      probe?.width ?? null,
      probe?.height ?? null,
      probe?.durationSec ?? null,
      sizeBytes,
    );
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
}
