import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Desktop } from '../platform/desktop';
import { HandedOutFiles } from './handed-out';

let dir: string;
let video: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-handed-out-'));
  video = path.join(dir, 'Talk.mp4');
  fs.writeFileSync(video, 'not really a video');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('files handed out', () => {
  it.each<[Desktop, (file: string) => string, boolean]>([
    ['linux', (file) => file, true],
    ['linux', (file) => path.join(path.dirname(file), '.', 'Talk.mp4'), true],
    ['linux', (file) => file.toUpperCase(), false],
    ['macos', (file) => file.toUpperCase(), true],
    ['windows', (file) => `${file.toLowerCase()}. `, true],
    ['windows', (file) => `${file}.mov`, false],
  ])(
    'on %s, a spelling of the file is known as the file it names',
    async (desktop, spell, known) => {
      const files = new HandedOutFiles(desktop);
      await files.handOut(video, 'video');
      const stats = fs.statSync(video);
      expect(files.isSame(spell(video), stats, ['video'])).toBe(known);
      expect(files.isSame(spell(video), stats, ['export'])).toBe(false);
    },
  );

  it('refuses what is not a full local path before looking at the disk', async () => {
    const files = new HandedOutFiles('windows');
    for (const file of ['\\talk.mp4', 'C:talk.mp4', '\\\\.\\PhysicalDrive0', 'talk.mp4', 42]) {
      expect(await files.isHandedOut(file, ['video'])).toBe(false);
    }
  });

  it('forgets a file the app removed, and the one used longest ago once it holds too many', async () => {
    const made = (name: string) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, name);
      return file;
    };
    const [first, second, third] = [made('a.mp4'), made('b.mp4'), made('c.mp4')];
    const files = new HandedOutFiles('linux', 2);
    await files.handOut(first, 'video');
    await files.handOut(second, 'preview');
    expect(await files.standing(first, ['video'])).toBe('as handed out');
    await files.handOut(third, 'export');
    expect(await files.standing(second, ['preview'])).toBe('never');
    expect(await files.standing(first, ['video'])).toBe('as handed out');
    files.forget(third);
    expect(await files.standing(third, ['export'])).toBe('never');
  });
});
