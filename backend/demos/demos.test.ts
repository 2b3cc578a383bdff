// Demo downloads against the real local service over HTTPS: the catalogue's network rules, every
// way a file can fail its checks, cancelling, and an install that is recognised afterwards.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoEntry, DemoProgress } from '../../shared/demos';
import { CATALOG_PATH } from '../../service/demos';
import type { SeedDemo } from '../../service/seed';
import { startService, type RunningService } from '../../service/service';
import { testSeed } from '../../service/test-seed';
import { cancellingDialogs } from '../platform/dialogs';
import { parseDemoCatalogue } from './catalogue';
import { Demos } from './demos';
import { downloadVerified } from './download-verified';
import { fetchDemoCatalogue } from './fetch-catalogue';

const SILENCE_MS = 300;
const BIG_BYTES = 4 * 1024 * 1024;

let work: string;
let service: RunningService;
let oversized: RunningService;
let catalogueAddress: string;
let demos: DemoEntry[];

const oneFileDemo = (
  id: string,
  source: string,
  serve?: 'one-byte-short' | 'one-byte-long' | 'other-bytes',
): SeedDemo => ({
  id,
  title: id,
  blurb: '',
  folderName: id,
  openFile: source,
  minAppVersion: null,
  files: [{ path: source, source, serve }],
});

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-demos-'));
  const seedFolder = path.join(work, 'seed');
  const seed = testSeed(seedFolder);
  fs.writeFileSync(path.join(seedFolder, 'talk.mp4'), randomBytes(300_000));
  fs.writeFileSync(path.join(seedFolder, 'notes.txt'), 'Read me first.\n');
  fs.writeFileSync(path.join(seedFolder, 'big.bin'), randomBytes(BIG_BYTES));
  service = await startService({
    dataFolder: path.join(work, 'service'),
    seed: {
      ...seed,
      demos: [
        {
          id: 'pair',
          title: 'Two files',
          blurb: 'A talk and its notes.',
          folderName: 'Pair demo',
          openFile: 'clips/talk.mp4',
          minAppVersion: null,
          files: [
            { path: 'clips/talk.mp4', source: 'talk.mp4' },
            { path: 'notes.txt', source: 'notes.txt' },
          ],
        },
        oneFileDemo('short', 'talk.mp4', 'one-byte-short'),
        oneFileDemo('long', 'talk.mp4', 'one-byte-long'),
        oneFileDemo('other', 'talk.mp4', 'other-bytes'),
        oneFileDemo('big', 'big.bin'),
        oneFileDemo('held', 'notes.txt'),
      ],
    },
  });
  oversized = await startService({
    dataFolder: path.join(work, 'oversized'),
    seed: { ...seed, demos: [{ ...seed.demos[0]!, blurb: 'x'.repeat(300 * 1024) }] },
  });
  // What NODE_EXTRA_CA_CERTS does for the app: this process trusts the services' authorities.
  https.globalAgent.options.ca = [service.caPem, oversized.caPem];
  catalogueAddress = `${service.httpsUrl}${CATALOG_PATH}`;
  demos = parseDemoCatalogue(await fetchDemoCatalogue(catalogueAddress), catalogueAddress).demos;
}, 60_000);

afterAll(async () => {
  https.globalAgent.options.ca = undefined;
  await service?.close();
  await oversized?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

const demo = (id: string) => demos.find((d) => d.id === id)!;

/** Every file under a folder, relative to it. */
function filesUnder(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}

describe('fetching the catalogue', () => {
  const at = (pathname: string) => `${service.httpsUrl}${pathname}`;

  it('reads it through three redirects on the same host', async () => {
    const body = await fetchDemoCatalogue(at(`/hops/2${CATALOG_PATH}`));
    expect(JSON.parse(body).demos).toHaveLength(6);
  });

  it.each([
    [
      'plain HTTP',
      () => `${service.httpUrl}${CATALOG_PATH}`,
      'the demo catalogue must be served over https',
    ],
    [
      'a redirect to another host',
      () => at(`/offsite${CATALOG_PATH}`),
      'the demo catalogue redirected off-site',
    ],
    ['a fourth redirect', () => at(`/hops/3${CATALOG_PATH}`), 'too many redirects'],
    [
      'an oversized catalogue',
      () => `${oversized.httpsUrl}${CATALOG_PATH}`,
      'the demo catalogue is implausibly large',
    ],
    [
      'an answer other than 200',
      () => at('/demos/nothing.json'),
      'the demo catalogue answered 404',
    ],
  ])('refuses %s', async (_case, address, message) => {
    await expect(fetchDemoCatalogue(address())).rejects.toThrow(new Error(message));
  });

  it('gives up on a catalogue that stays silent', async () => {
    service.hold(`/hops/0${CATALOG_PATH}`);
    await expect(fetchDemoCatalogue(at(`/hops/0${CATALOG_PATH}`), SILENCE_MS)).rejects.toThrow(
      new Error('the demo catalogue timed out'),
    );
  });

  it('offers nothing when the catalogue cannot be had, and says why in the log', async () => {
    const offline = new Demos({
      dataFolder: path.join(work, 'offline-data'),
      catalogueAddress: `${service.httpUrl}${CATALOG_PATH}`,
      appVersion: '1.0.0',
      dialogs: cancellingDialogs,
    });
    expect(await offline.catalog()).toBeNull();
  });

  it('asks for the folder with a button saying what it does', async () => {
    const asked: unknown[] = [];
    const demos = new Demos({
      dataFolder: path.join(work, 'asking-data'),
      catalogueAddress: `${service.httpUrl}${CATALOG_PATH}`,
      appVersion: '1.0.0',
      dialogs: { ...cancellingDialogs, pickFolder: async (options) => (asked.push(options), '/d') },
    });
    expect(await demos.chooseParent('/home/ana')).toBe('/d');
    expect(asked).toEqual([
      {
        defaultPath: '/home/ana',
        title: 'Where should the demo project go?',
        acceptLabel: 'Use this folder',
      },
    ]);
  });
});

describe('downloading one file', () => {
  let folder: string;
  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(work, 'files-'));
  });

  const fetchInto = (
    entry: DemoEntry,
    signal = new AbortController().signal,
    onBytes: (count: number) => void = () => {},
  ) => {
    const file = entry.files[0]!;
    return downloadVerified(
      file.url,
      path.join(folder, entry.id),
      file.bytes,
      file.sha256,
      signal,
      onBytes,
      SILENCE_MS,
    );
  };

  it.each([
    ['one byte short', 'short', 'The demo download ended early.'],
    ['one byte long', 'long', 'The demo file is larger than the catalogue says.'],
    ['with a wrong digest', 'other', 'The demo file did not match its checksum.'],
  ])('refuses a file %s and leaves nothing behind', async (_case, id, message) => {
    await expect(fetchInto(demo(id))).rejects.toMatchObject({ message, cancelled: false });
    expect(filesUnder(folder)).toEqual([]);
  });

  it('gives up on a server that stays silent', async () => {
    service.hold(new URL(demo('held').files[0]!.url).pathname);
    await expect(fetchInto(demo('held'))).rejects.toMatchObject({
      message: 'The demo download stalled. Check the connection and retry.',
      cancelled: false,
    });
    expect(filesUnder(folder)).toEqual([]);
  });

  it('stops when cancelled mid-download and leaves nothing behind', async () => {
    const cancel = new AbortController();
    let received = 0;
    await expect(
      fetchInto(demo('big'), cancel.signal, (count) => {
        received += count;
        cancel.abort();
      }),
    ).rejects.toMatchObject({ message: 'The download was cancelled.', cancelled: true });
    expect(received).toBeLessThan(BIG_BYTES);
    expect(filesUnder(folder)).toEqual([]);
  });

  it('follows three redirects on the same host to the file', async () => {
    const file = demo('pair').files[1]!;
    const url = new URL(file.url);
    const destination = path.join(folder, 'notes.txt');
    await downloadVerified(
      `${url.origin}/hops/2${url.pathname}`,
      destination,
      file.bytes,
      file.sha256,
      new AbortController().signal,
      () => {},
    );
    expect(filesUnder(folder)).toEqual(['notes.txt']);
    fs.rmSync(destination);
  });

  it.each([
    [
      'a redirect to another host',
      (url: URL) => `${url.origin}/offsite${url.pathname}`,
      'The demo download redirected off-site.',
    ],
    [
      'a fourth redirect',
      (url: URL) => `${url.origin}/hops/3${url.pathname}`,
      'The demo download redirected too many times.',
    ],
    [
      'plain HTTP',
      (url: URL) => `${service.httpUrl}${url.pathname}`,
      'Demo downloads must use https.',
    ],
  ])('refuses %s', async (_case, address, message) => {
    const file = demo('pair').files[1]!;
    const destination = path.join(folder, 'notes.txt');
    await expect(
      downloadVerified(
        address(new URL(file.url)),
        destination,
        file.bytes,
        file.sha256,
        new AbortController().signal,
        () => {},
      ),
    ).rejects.toMatchObject({ message });
    expect(filesUnder(folder)).toEqual([]);
  });
});

describe('installing a demo', () => {
  let data: string;
  let parent: string;
  let installer: Demos;
  beforeAll(() => {
    data = fs.mkdtempSync(path.join(work, 'data-'));
    parent = fs.mkdtempSync(path.join(work, 'parent-'));
    installer = new Demos({
      dataFolder: data,
      catalogueAddress,
      appVersion: '1.0.0',
      dialogs: cancellingDialogs,
    });
  });

  it('offers the first demo, refuses a drive without room, and cancels cleanly', async () => {
    expect((await installer.catalog())?.id).toBe('pair');
    const cramped = new Demos({
      dataFolder: data,
      catalogueAddress,
      appVersion: '1.0.0',
      dialogs: cancellingDialogs,
      freeBytes: async () => 50_000_000,
    });
    expect(await cramped.install('pair', parent, () => {})).toEqual({
      ok: false,
      cancelled: false,
      error:
        'The demo needs 0.2 GB free and this drive has 0.1 GB. Pick another folder, or free some space.',
    });
    const cancelled = await installer.install('pair', parent, (progress) => {
      if (progress.phase === 'downloading') installer.cancel();
    });
    expect(cancelled).toEqual({
      ok: false,
      cancelled: true,
      error: 'The demo download was cancelled.',
    });
    expect(filesUnder(path.join(parent, 'Pair demo'))).toEqual([]);
    expect(await installer.install('gone', parent, () => {})).toEqual({
      ok: false,
      cancelled: false,
      error: 'That demo is no longer available.',
    });
  });

  it('downloads both files, checks them, records the install and recognises its video', async () => {
    const reports: DemoProgress[] = [];
    const result = await installer.install('pair', parent, (progress) => reports.push(progress));
    const folder = path.join(parent, 'Pair demo');
    const videoPath = path.join(folder, 'clips', 'talk.mp4');
    expect(result).toEqual({
      ok: true,
      install: {
        id: 'pair',
        title: 'Two files',
        folder,
        videoPath,
        bytes: 300_000,
        mtimeMs: fs.statSync(videoPath).mtimeMs,
        sha256: createHash('sha256').update(fs.readFileSync(videoPath)).digest('hex'),
        installedAtMs: expect.any(Number),
      },
    });
    expect(filesUnder(folder)).toEqual([path.join('clips', 'talk.mp4'), 'notes.txt']);
    expect(fs.readFileSync(path.join(folder, 'notes.txt'), 'utf8')).toBe('Read me first.\n');
    expect(reports[0]).toEqual({ phase: 'preparing' });
    expect(reports.filter((r) => r.phase !== 'downloading')).toEqual([
      { phase: 'preparing' },
      { phase: 'verifying', fileName: 'talk.mp4' },
      { phase: 'verifying', fileName: 'notes.txt' },
      { phase: 'finishing' },
    ]);
    expect(reports[1]).toMatchObject({
      phase: 'downloading',
      totalBytes: 300_015,
      fileName: 'talk.mp4',
    });

    const stored = path.join(data, 'demo.json');
    expect(fs.statSync(stored).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(stored, 'utf8')).toMatch(/^\{\n {2}"version": 1,[\s\S]*\}\n$/);
    expect((await installer.offer()).installed).toEqual(result.ok && result.install);

    expect(await installer.isDemoVideo(videoPath)).toBe(true);
    const copy = path.join(parent, 'talk.mp4');
    fs.copyFileSync(videoPath, copy);
    expect(await installer.isDemoVideo(copy)).toBe(false);
    // Touched without a change: still the demo, and the new time is kept.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(videoPath, later, later);
    expect(await installer.isDemoVideo(videoPath)).toBe(true);
    const [kept] = JSON.parse(fs.readFileSync(stored, 'utf8')).installs;
    expect(kept.mtimeMs).toBe(fs.statSync(videoPath).mtimeMs);
    // Changed in content at the same size: no longer the demo.
    fs.writeFileSync(videoPath, randomBytes(300_000));
    expect(await installer.isDemoVideo(videoPath)).toBe(false);
  });
});

describe('installing into a home folder that holds the user’s own files', () => {
  let home: string;
  const savedHome = process.env.HOME;
  const keys = 'ssh-ed25519 AAAAC3Nza the-users-own-key\n';
  const ownTalk = 'the user’s own recording\n';

  beforeAll(() => {
    // A home of the test's own, without Documents, so the home folder is the suggested parent.
    home = fs.mkdtempSync(path.join(work, 'home-'));
    process.env.HOME = home;
    fs.mkdirSync(path.join(home, '.ssh'), { mode: 0o700 });
    fs.writeFileSync(path.join(home, '.ssh', 'authorized_keys'), keys);
    fs.mkdirSync(path.join(home, 'Corvelle demo'));
    fs.writeFileSync(path.join(home, 'Corvelle demo', 'talk.mp4'), ownTalk);
    fs.symlinkSync(path.join(home, '.ssh'), path.join(home, 'Linked demo'));
  });

  afterAll(() => {
    process.env.HOME = savedHome;
  });

  /** A catalogue offering one demo, served by a service of its own. */
  async function offering(demo: Omit<SeedDemo, 'id' | 'title' | 'blurb' | 'minAppVersion'>) {
    const seedFolder = path.join(work, 'seed');
    const served = await startService({
      dataFolder: fs.mkdtempSync(path.join(work, 'served-')),
      seed: {
        ...testSeed(seedFolder),
        demos: [{ id: 'offered', title: 'Offered', blurb: '', minAppVersion: null, ...demo }],
      },
    });
    https.globalAgent.options.ca = [service.caPem, oversized.caPem, served.caPem];
    const installer = new Demos({
      dataFolder: fs.mkdtempSync(path.join(work, 'data-')),
      catalogueAddress: `${served.httpsUrl}${CATALOG_PATH}`,
      appVersion: '1.0.0',
      dialogs: cancellingDialogs,
    });
    return { installer, close: () => served.close() };
  }

  const untouched = () => {
    expect(fs.readdirSync(path.join(home, '.ssh'))).toEqual(['authorized_keys']);
    expect(fs.readFileSync(path.join(home, '.ssh', 'authorized_keys'), 'utf8')).toBe(keys);
    expect(fs.readdirSync(path.join(home, 'Corvelle demo'))).toEqual(['talk.mp4']);
    expect(fs.readFileSync(path.join(home, 'Corvelle demo', 'talk.mp4'), 'utf8')).toBe(ownTalk);
  };

  it.each([
    ['a dot-folder', { folderName: '.ssh', path: 'authorized_keys' }],
    [
      'a file in a dot-folder',
      { folderName: 'Corvelle demo', path: '.config/autostart/x.desktop' },
    ],
    ['a hidden file', { folderName: 'Corvelle demo', path: '.bashrc' }],
  ])(
    'refuses a catalogue naming %s, and writes nothing',
    async (_case, { folderName, path: file }) => {
      const { installer, close } = await offering({
        folderName,
        openFile: file,
        files: [{ path: file, source: 'notes.txt' }],
      });
      const { suggestedParent } = await installer.offer();
      expect(suggestedParent).toBe(home);
      expect(await installer.install('offered', suggestedParent, () => {})).toEqual({
        ok: false,
        cancelled: false,
        error: 'That demo is no longer available.',
      });
      untouched();
      await close();
    },
  );

  it.each([
    ['a folder of the user’s own', 'Corvelle demo'],
    ['a link to another folder', 'Linked demo'],
  ])('installs beside %s of the same name, not into it', async (_case, folderName) => {
    const { installer, close } = await offering({
      folderName,
      openFile: 'talk.mp4',
      files: [
        { path: 'talk.mp4', source: 'talk.mp4' },
        { path: 'authorized_keys', source: 'notes.txt' },
      ],
    });
    const result = await installer.install('offered', home, () => {});
    const folder = path.join(home, `${folderName} (2)`);
    expect(result).toMatchObject({ ok: true, install: { folder } });
    expect(filesUnder(folder)).toEqual(['authorized_keys', 'talk.mp4']);
    untouched();
    await close();
  });
});
