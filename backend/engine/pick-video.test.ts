import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { recentTouch } from '../library/recent';
import { cancellingDialogs, type OpenFileOptions } from '../platform/dialogs';
import { pickVideo } from './pick-video';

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
