/*
 * Exercises the recent videos list and the presets through their public functions, against real
 * JSON files in a temporary folder made anew for each test. Results are checked twice over where
 * it matters: as returned by the functions, and as read straight from disk. Later groups start
 * from damaged files, block a write, and kill a separate process in the middle of saving, to show
 * that the files stay readable.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultChain } from '../../shared/effect-chain';
import {
  EMPTY_PRESET_NAME,
  LONG_PRESET_NAME,
  presetDelete,
  presetList,
  presetSave,
  starterNameTaken,
} from './presets';
import { defaultOpenFolder, recentClear, recentList, recentRemove, recentTouch } from './recent';

let data: string;
beforeEach(() => {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-library-'));
});
// The real clock is restored here, so a test that fails halfway cannot leave a fake date to the
// next one.
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(data, { recursive: true, force: true });
});

/**
 * Parsing throws on broken JSON, so each use also proves that the file is whole. Layout and key
 * order need the raw text below.
 */
const stored = (name: string) => JSON.parse(fs.readFileSync(path.join(data, name), 'utf8'));
const rawText = (name: string) => fs.readFileSync(path.join(data, name), 'utf8');

describe('recent videos', () => {
  it('keeps the ten most recent, newest first, written path first with two-space indent', async () => {
    // Only Date is faked. Timers stay real, so file operations under test can finish as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Eleven videos opened one second apart overflow the limit of ten by one: clip 1 drops out,
    // and clip 2 becomes the last entry.
    for (let i = 1; i <= 11; i++) {
      vi.setSystemTime(1_000 * i);
      await recentTouch(data, `/videos/clip-${i}.mp4`);
    }
    const entries = stored('recent.json');
    expect(entries).toHaveLength(10);
    expect(entries[0]).toEqual({ path: '/videos/clip-11.mp4', lastOpenedMs: 11_000 });
    expect(entries.at(-1).path).toBe('/videos/clip-2.mp4');
    expect(rawText('recent.json')).toMatch(
      /^\[\n {2}\{\n {4}"path": .*\n {4}"lastOpenedMs": 11000\n/,
    );
    expect(rawText('recent.json').endsWith(']\n')).toBe(true);
  });

  it('treats paths that differ only in case as one video, keeping the newer spelling', async () => {
    await recentTouch(data, 'C:\\Videos\\Talk.mp4');
    await recentTouch(data, 'D:\\Other.mp4');
    await recentTouch(data, 'c:\\videos\\talk.MP4');
    expect(stored('recent.json').map((e: { path: string }) => e.path)).toEqual([
      'c:\\videos\\talk.MP4',
      'D:\\Other.mp4',
    ]);
    // Removal ignores case too: this third spelling matches the entry stored by the second.
    await recentRemove(data, 'C:\\VIDEOS\\TALK.MP4');
    expect(stored('recent.json').map((e: { path: string }) => e.path)).toEqual(['D:\\Other.mp4']);
    await recentClear(data);
    expect(stored('recent.json')).toEqual([]);
  });

  it('marks a video that is gone as missing without dropping it', async () => {
    const here = path.join(data, 'here.mp4');
    const gone = path.join(data, 'gone.mp4');
    fs.writeFileSync(here, '');
    await recentTouch(data, here);
    // Touching does not look at the disk, so a path with no file is stored like any other.
    await recentTouch(data, gone);
    expect((await recentList(data)).map((e) => [e.path, e.missing])).toEqual([
      [gone, true],
      [here, false],
    ]);
    // The mark is worked out on listing and stays out of the file, as it can change at any time.
    expect(stored('recent.json')).toHaveLength(2);
    expect(stored('recent.json')[0]).not.toHaveProperty('missing');
  });

  it('keeps the extra keys of an entry and drops malformed elements', async () => {
    // Only the first element has both a text path and a numeric time. Its keys are out of order on
    // purpose, to show that a rewrite puts path first.
    fs.writeFileSync(
      path.join(data, 'recent.json'),
      JSON.stringify([
        { lastOpenedMs: 5, path: '/a.mp4', pinned: true },
        { path: '/b.mp4' },
        { path: 7, lastOpenedMs: 1 },
        'text',
        null,
      ]),
    );
    expect((await recentList(data)).map((e) => e.path)).toEqual(['/a.mp4']);
    await recentTouch(data, '/c.mp4');
    expect(stored('recent.json')[1]).toEqual({ path: '/a.mp4', lastOpenedMs: 5, pinned: true });
    // toEqual ignores key order in objects, so the order is checked on the list of keys.
    expect(Object.keys(stored('recent.json')[1])).toEqual(['path', 'lastOpenedMs', 'pinned']);
  });

  it('starts the open dialog in the newest recent folder that still exists, else in Videos', async () => {
    const videos = path.join(data, 'Videos');
    const kept = path.join(data, 'kept');
    fs.mkdirSync(kept);
    await recentTouch(data, path.join(kept, 'a.mp4'));
    // The newest entry lies in a folder that was never made, so the search must go on to the older
    // one.
    await recentTouch(data, path.join(data, 'deleted', 'b.mp4'));
    expect(await defaultOpenFolder(data, videos)).toBe(kept);
    await recentClear(data);
    // With no entries and no Videos folder yet, there is nothing to offer.
    expect(await defaultOpenFolder(data, videos)).toBeNull();
    fs.mkdirSync(videos);
    expect(await defaultOpenFolder(data, videos)).toBe(videos);
  });
});

describe('presets', () => {
  it('orders names the way people read them and replaces a name in any case', async () => {
    for (const name of ['Voice', 'ambient', 'Music']) await presetSave(data, name, defaultChain());
    // Plain string sorting would put capitals first and give Music, Voice, ambient.
    expect((await presetList(data)).map((p) => p.name)).toEqual(['ambient', 'Music', 'Voice']);
    const louder = defaultChain();
    louder.gain = { enabled: true, db: 6 };
    const list = await presetSave(data, 'voice', louder);
    // Still three presets: the new spelling took the place of the old one, along with the new
    // chain.
    expect(list.map((p) => p.name)).toEqual(['ambient', 'Music', 'voice']);
    expect(list[2]!.chain.gain).toEqual({ enabled: true, db: 6 });
    expect(stored('presets.json')).toEqual(list);
  });

  it('trims names on save but not on delete, and refuses a blank name', async () => {
    await presetSave(data, '  Interview  ', defaultChain());
    expect((await presetList(data)).map((p) => p.name)).toEqual(['Interview']);
    // The padded name matches nothing, so the one preset stays. The next call matches without its
    // spaces, in another case.
    expect(await presetDelete(data, '  Interview  ')).toHaveLength(1);
    expect(await presetDelete(data, 'INTERVIEW')).toEqual([]);
    await expect(presetSave(data, '   ', defaultChain())).rejects.toThrow(EMPTY_PRESET_NAME);
    expect(stored('presets.json')).toEqual([]);
  });

  it.each(['Podcast', '  talk in a NOISY room ', 'SCREEN RECORDING FOR A VIDEO SITE'])(
    'refuses to store a preset over the starter %j, and leaves the file as it was',
    async (name) => {
      await presetSave(data, 'Mine', defaultChain());
      // The message carries the name as typed but trimmed, not the starter's own spelling.
      await expect(presetSave(data, name, defaultChain())).rejects.toThrow(
        starterNameTaken(name.trim()),
      );
      expect(stored('presets.json').map((p: { name: string }) => p.name)).toEqual(['Mine']);
    },
  );

  it('still lists and deletes a preset of the user named like a starter before there were any', async () => {
    // Written straight to disk, because presetSave would refuse this name.
    fs.writeFileSync(
      path.join(data, 'presets.json'),
      JSON.stringify([{ name: 'Podcast', chain: defaultChain() }]),
    );
    expect((await presetList(data)).map((p) => p.name)).toEqual(['Podcast']);
    expect(await presetDelete(data, 'podcast')).toEqual([]);
  });

  it('keeps a name of 200 characters and refuses a longer one', async () => {
    // Each of these characters takes two UTF-16 units, so the string's length is 400. That it is
    // accepted shows the limit does not count units.
    const longest = '🎙'.repeat(200);
    await presetSave(data, longest, defaultChain());
    await expect(presetSave(data, `${longest}a`, defaultChain())).rejects.toThrow(LONG_PRESET_NAME);
    expect((await presetList(data)).map((p) => p.name)).toEqual([longest]);
    await presetDelete(data, longest);
  });

  it('fills a stored chain that lacks an effect with its defaults', async () => {
    // The rest pattern gives a chain without its compressor. The gain below has text for a number:
    // db falls back to 0 while the valid enabled flag is kept.
    const { compressor: _dropped, ...partial } = defaultChain();
    fs.writeFileSync(
      path.join(data, 'presets.json'),
      JSON.stringify([{ name: 'Old', chain: { ...partial, gain: { enabled: true, db: '6' } } }]),
    );
    const [preset] = await presetList(data);
    expect(preset!.chain.compressor).toEqual(defaultChain().compressor);
    expect(preset!.chain.gain).toEqual({ enabled: true, db: 0 });
  });

  it('stores each paragraphic-EQ band with its own fields only, whatever came with it', async () => {
    const chain = defaultChain() as unknown as { paragraphicEq: { bands: object[] } };
    // Each band carries a megabyte of padding, so a single one that slipped through would push the
    // file far past the 10,000 bytes allowed below.
    chain.paragraphicEq.bands = chain.paragraphicEq.bands.map((band) => ({
      ...band,
      padding: 'x'.repeat(1024 * 1024),
      nested: { deeper: [1, 2, 3] },
    }));
    const [preset] = await presetSave(data, 'Big', chain);
    for (const band of preset!.chain.paragraphicEq.bands) {
      expect(Object.keys(band)).toEqual(['kind', 'enabled', 'freq', 'gainDb', 'q']);
    }
    expect(fs.statSync(path.join(data, 'presets.json')).size).toBeLessThan(10_000);
    const [listed] = await presetList(data);
    expect(listed!.chain.paragraphicEq.bands).toEqual(defaultChain().paragraphicEq.bands);
  });

  it('creates the file holding an empty list when deleting from nothing', async () => {
    expect(await presetDelete(data, 'anything')).toEqual([]);
    expect(rawText('presets.json')).toBe('[]\n');
  });

  it('writes presets name first with the chain in file order', async () => {
    await presetSave(data, 'A', defaultChain());
    const text = rawText('presets.json');
    expect(text).toMatch(/^\[\n {2}\{\n {4}"name": "A",\n {4}"chain": \{\n {6}"audioRepair": \{/);
    expect(text.endsWith('}\n]\n')).toBe(true);
  });

  it('keeps both of two saves started at the same moment', async () => {
    // Two changes are in flight on each of two files. If both read before either wrote, the second
    // write would lose the first one's entry. The order expected below also shows that changes to
    // one file run in the order they were started.
    await Promise.all([
      presetSave(data, 'One', defaultChain()),
      presetSave(data, 'Two', defaultChain()),
      recentTouch(data, '/x.mp4'),
      recentTouch(data, '/y.mp4'),
    ]);
    expect((await presetList(data)).map((p) => p.name)).toEqual(['One', 'Two']);
    expect((await recentList(data)).map((e) => e.path)).toEqual(['/y.mp4', '/x.mp4']);
  });
});

describe('damaged files', () => {
  it.each([
    ['not JSON', '{"broken": '],
    ['an object', '{"path": "/a.mp4", "lastOpenedMs": 1}'],
    ['wrong element types', '[1, "two", [3], {"name": 4, "path": false}]'],
    ['empty', ''],
  ])('%s reads as empty and is overwritten by the next change', async (_name, content) => {
    fs.writeFileSync(path.join(data, 'recent.json'), content);
    // Both files get the same content, so each case must suit neither list: even the valid JSON
    // holds no usable entry or preset.
    fs.writeFileSync(path.join(data, 'presets.json'), content);
    expect(await recentList(data)).toEqual([]);
    expect(await presetList(data)).toEqual([]);
    await recentTouch(data, '/a.mp4');
    await presetSave(data, 'New', defaultChain());
    expect(stored('recent.json')).toHaveLength(1);
    expect(stored('presets.json').map((p: { name: string }) => p.name)).toEqual(['New']);
  });

  it('fails a write with the file system message and leaves no temporary file behind', async () => {
    // A folder with something in it stands where the file should go, so the write cannot replace
    // it.
    fs.mkdirSync(path.join(data, 'presets.json', 'in-the-way'), { recursive: true });
    await expect(presetSave(data, 'Lost', defaultChain())).rejects.toThrow(
      /EISDIR|ENOTEMPTY|EEXIST/,
    );
    // Only the blocking folder is left, which proves that the temporary file was removed after the
    // failure.
    expect(fs.readdirSync(data)).toEqual(['presets.json']);
  });
});

describe('a writer killed mid-save', () => {
  const presetsModule = fileURLToPath(new URL('./presets.ts', import.meta.url));
  // The child runs from here so that Node can resolve the tsx loader by name.
  const root = fileURLToPath(new URL('../..', import.meta.url));

  it.each([17, 61, 123])('leaves a file that parses after a SIGKILL at save %i', async (killAt) => {
    // JSON.stringify turns the paths into quoted literals, with backslashes escaped. The child
    // reports a save only after it has completed, which the counts below rely on.
    const script = `
      const { presetSave } = await import(${JSON.stringify(presetsModule)});
      const chain = { gain: { enabled: true, db: 3 } };
      for (let i = 0; i < 200; i++) {
        await presetSave(${JSON.stringify(data)}, 'Preset ' + i, chain);
        process.stdout.write('saved\\n');
      }`;
    const writer = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let saves = 0;
    await new Promise<void>((resolve) => {
      writer.stdout.on('data', (chunk: Buffer) => {
        // One chunk may hold several lines: two reports split into three pieces, counted as two.
        saves += chunk.toString().split('\n').length - 1;
        // The child keeps saving while its report travels here, so the kill can land at any point
        // of a later save.
        if (saves >= killAt) writer.kill('SIGKILL');
      });
      // Unlike exit, close waits for the output to end, so reports still in the pipe are counted.
      writer.on('close', () => resolve());
    });
    expect(saves).toBeGreaterThanOrEqual(killAt);
    // Fewer than 200 shows that the child was stopped before its loop ended.
    expect(saves).toBeLessThan(200);
    const presets = stored('presets.json');
    expect(Array.isArray(presets)).toBe(true);
    // At least, not exactly: a save may have completed without its report getting out.
    expect(presets.length).toBeGreaterThanOrEqual(killAt);
  });
});
