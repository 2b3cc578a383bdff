/*
 * Runs the making of preview copies on small media files and checks what the caller gets back,
 * what lands in the proxy folder and what is logged. The cases cover a finished copy, a refusal
 * for lack of space, a failed run, a disk that fills up and an unreadable source. They share one
 * data folder, where the first case leaves its copy, so a later case that counts files makes a
 * subfolder of its own. Free space is faked by the probe passed with the request.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { picture, testMedia, tone } from '../../../../test-support/test-media';
import type { SpaceProbe } from '../../space/drives';
import { streamEntries } from '../../../../test-support/media-checks';
import { fileEngines } from '../../../../test-support/file-engines';
import { proxyKey } from './video-proxy';

// A source the page cannot decode, with odd picture dimensions.
const hevcSource = () =>
  testMedia('odd-hevc.mkv', [
    ...picture(1),
    ...tone(1),
    '-vf',
    'scale=321:241,format=yuv444p',
    '-c:v',
    'libx265',
    '-x265-params',
    'log-level=error',
    '-c:a',
    'libopus',
  ]);

// Engines of each case's own (one per data folder it names), with the space probe of each call.
async function fresh() {
  const engines = caseEngines();
  return {
    videoProxy: (source: string, folder: string, probe: SpaceProbe) =>
      engines.for(folder, probe).proxies.videoProxy(source),
    probeMedia: (file: string) => engines.first.engine.probes.probeMedia(file),
    proxyKey,
    recentLogEntries: engines.first.logged,
  };
}

const proxyFolder = (folder: string) => path.join(folder, 'preview-proxies');
const roomy: SpaceProbe = {
  flavour: 'posix',
  freeBytesAt: async () => 1e12,
  listDrives: async () => [],
};
const { data, caseEngines } = fileEngines('crv-proxy', roomy);
const full: SpaceProbe = {
  flavour: 'posix',
  // Too little even for the one-second clip, so the check before the run answers "short".
  freeBytesAt: async () => 1000,
  listDrives: async () => [],
};

describe('videoProxy', () => {
  it('makes one H.264 yuv420p copy with even dimensions, shared by concurrent requests', async () => {
    const { videoProxy, probeMedia, recentLogEntries } = await fresh();
    const source = await hevcSource();
    const first = videoProxy(source, data, roomy);
    // Asked before the first is awaited, because a job is shared only while it runs.
    const second = videoProxy(source, data, roomy);
    // Compares the promises themselves: an async wrapper anywhere on the way would return a new
    // one per call and fail here.
    expect(second).toBe(first);
    const result = await first;
    expect(result.ok).toBe(true);
    const proxy = (result as { path: string }).path;
    expect(path.dirname(proxy)).toBe(proxyFolder(data));
    expect(path.basename(proxy)).toMatch(/^[0-9a-f]{16}\.mp4$/);
    // The scale filter rounds odd sizes up: ceil(321/2)*2 = 322 and ceil(241/2)*2 = 242. H.264 in
    // yuv420p needs even sizes.
    expect(await probeMedia(proxy)).toMatchObject({ videoCodec: 'h264', width: 322, height: 242 });
    const pixels = await streamEntries(proxy, 'stream=pix_fmt');
    expect(pixels.split('\n')[0]).toBe('yuv420p');
    const messages = recentLogEntries().map((e) => e.msg);
    expect(messages.filter((m) => m === 'preview proxy starting')).toHaveLength(1);
    expect(messages).toContain('preview proxy ready');
    expect(fs.readdirSync(proxyFolder(data))).toEqual([path.basename(proxy)]);

    // Already on disk: handed out again without looking at the free space.
    expect(await videoProxy(source, data, full)).toEqual(result);
  });

  it('refuses before starting when the drive is short, with the space message', async () => {
    const { videoProxy, recentLogEntries } = await fresh();
    // An empty folder matters here: a copy already on disk is handed out before the space is
    // checked, so no refusal would come.
    const folder = fs.mkdtempSync(path.join(data, 'short-'));
    const result = await videoProxy(await hevcSource(), folder, full);
    expect(result).toEqual({
      ok: false,
      error: expect.stringMatching(
        /^This video can't be played directly, and there isn't room on \/ for a preview copy — it needs about \d+ MB, and 1 MB is free\./,
      ),
    });
    expect(recentLogEntries().at(-1)).toMatchObject({
      level: 'warn',
      area: 'media',
      msg: 'preview proxy refused: not enough room',
      data: { drive: '/', freeBytes: 1000 },
    });
    // The folder is made before the space check, so it exists, but no job has written into it.
    expect(fs.readdirSync(proxyFolder(folder))).toEqual([]);
  });

  it('leaves no file after a failed run and says nothing useful', async () => {
    const { videoProxy, recentLogEntries } = await fresh();
    const folder = fs.mkdtempSync(path.join(data, 'failed-'));
    const broken = path.join(folder, 'broken.mp4');
    fs.writeFileSync(broken, 'not a video at all');
    expect(await videoProxy(broken, folder, roomy)).toEqual({ ok: false, error: null });
    expect(fs.readdirSync(proxyFolder(folder))).toEqual([]);
    const failure = recentLogEntries().find((e) => e.msg === 'preview proxy failed');
    expect(failure?.data).toMatchObject({
      src: broken,
      exitCode: expect.any(Number),
      log: expect.stringMatching(/-proxy\.log$/),
    });
  });

  it('explains a disk that fills up during the run and removes the partial file', async () => {
    const { videoProxy, proxyKey } = await fresh();
    const folder = fs.mkdtempSync(path.join(data, 'full-'));
    const source = await hevcSource();
    // The key is built from path, size and modification time, so these must match what the proxy
    // code reads, or the link below would sit under another name.
    const stats = fs.statSync(source);
    fs.mkdirSync(proxyFolder(folder));
    // The partial output leads to /dev/full, which answers every write with ENOSPC.
    const partial = path.join(
      proxyFolder(folder),
      `${proxyKey(source, stats.size, stats.mtimeMs)}.part.mp4`,
    );
    // The roomy probe lets the run start, so the error comes from ffmpeg's failed writes and not
    // from the check beforehand.
    fs.symlinkSync('/dev/full', partial);
    expect(await videoProxy(source, folder, roomy)).toEqual({
      ok: false,
      error:
        'The drive / ran out of space while making a preview copy of this video. Free up space there, then open the video again. Everything else still works from the original file.',
    });
    expect(fs.readdirSync(proxyFolder(folder))).toEqual([]);
  });

  it('answers failure without a message when the source cannot be read', async () => {
    const { videoProxy } = await fresh();
    // The stat of the source fails first, which ends the request before any space check or run.
    expect(await videoProxy(path.join(data, 'nowhere.mkv'), data, roomy)).toEqual({
      ok: false,
      error: null,
    });
  });
});
