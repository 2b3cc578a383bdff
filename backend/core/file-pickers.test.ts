import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { recentTouch } from '../library/recent';
import { cancellingDialogs, type OpenFileOptions, type SaveFileOptions } from '../platform/dialogs';
import { exportPickOutput, pickVideo } from './file-pickers';

describe('pickVideo', () => {
  it('starts in the folder of the last video, offers videos then all files, and passes the answer on', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-pick-'));
    await recentTouch(data, path.join(data, 'talk.mp4'));
    const asked: OpenFileOptions[] = [];
    const answers = ['/v/chosen.mkv', null];
    const dialogs = {
      ...cancellingDialogs,
      openFile: async (options: OpenFileOptions) => (asked.push(options), answers.shift()!),
    };
    expect(await pickVideo(dialogs, data)).toBe('/v/chosen.mkv');
    expect(await pickVideo(dialogs, data)).toBeNull();
    expect(asked[0]).toEqual({
      defaultPath: data,
      filters: [
        { name: 'Videos', extensions: ['mp4', 'm4v', 'mov', 'mkv', 'webm', 'avi'] },
        { name: 'All files', extensions: ['*'] },
      ],
    });
    fs.rmSync(data, { recursive: true, force: true });
  });
});

describe('exportPickOutput', () => {
  it.each([
    ['/films/talk.MOV', '/films/talk-clean.MOV', ['MOV'], '/films/out.MOV', '/films/out.MOV'],
    ['/films/raw', '/films/raw-clean', ['mp4'], '', null],
    ['/films/a.b.webm', '/films/a.b-clean.webm', ['webm'], null, null],
    // A source whose name is as long as a name may be: the proposal keeps its ending.
    [`/films/${'a'.repeat(251)}.mp4`, `/films/${'a'.repeat(245)}-clean.mp4`, ['mp4'], null, null],
  ])('for %s proposes %s', async (source, proposed, extensions, answer, chosen) => {
    const asked: SaveFileOptions[] = [];
    const dialogs = {
      ...cancellingDialogs,
      saveFile: async (o: SaveFileOptions) => (asked.push(o), answer),
    };
    expect(await exportPickOutput(dialogs, source)).toBe(chosen);
    expect(asked).toEqual([{ defaultPath: proposed, filters: [{ name: 'Video', extensions }] }]);
  });
});
