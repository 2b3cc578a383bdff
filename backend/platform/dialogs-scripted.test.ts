import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recentLogEntries } from '../diagnostics/log';
import { dialogsFromEnvironment } from './dialogs-from-environment';
import { ProcessRegistry } from './process-registry';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-dialogs-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function script(content: string): NodeJS.ProcessEnv {
  const file = path.join(dir, 'dialogs.json');
  fs.writeFileSync(file, content);
  return { CORVELLE_DIALOG_SCRIPT: file };
}

describe('scripted dialogs', () => {
  it('answers each dialog with the next entry, null cancelling, and logs every answer', async () => {
    const dialogs = dialogsFromEnvironment(
      new ProcessRegistry(),
      script('["/v/talk.MP4", null, "/out/talk.mp4", "/exports"]'),
    );
    const logged = recentLogEntries().length;
    expect(await dialogs.openFile({ defaultPath: null, filters: [] })).toBe('/v/talk.MP4');
    expect(await dialogs.openFile({ defaultPath: '/v', filters: [] })).toBeNull();
    expect(await dialogs.saveFile({ defaultPath: '/v/talk.mp4', filters: [] })).toBe(
      '/out/talk.mp4',
    );
    expect(await dialogs.pickFolder({ defaultPath: null })).toBe('/exports');
    expect(await dialogs.openFile({ defaultPath: null, filters: [] })).toBeNull();
    const entries = recentLogEntries().slice(logged);
    expect(entries.map((e) => [e.level, e.area, e.msg, e.data])).toEqual([
      ['info', 'app', 'dialog answered from script', { dialog: 'openFile', answer: '/v/talk.MP4' }],
      ['info', 'app', 'dialog answered from script', { dialog: 'openFile', answer: null }],
      [
        'info',
        'app',
        'dialog answered from script',
        { dialog: 'saveFile', answer: '/out/talk.mp4' },
      ],
      ['info', 'app', 'dialog answered from script', { dialog: 'pickFolder', answer: '/exports' }],
      ['warn', 'app', 'dialog script ran out; the dialog is cancelled', { dialog: 'openFile' }],
    ]);
  });

  it('answers a dialog of several files with a list, or one path as a list of one', async () => {
    const dialogs = dialogsFromEnvironment(
      new ProcessRegistry(),
      script('[["/v/a.mp4", "/v/b.mp4"], "/v/c.mp4", null, ["/v/d.mp4", "/v/e.mp4"]]'),
    );
    const none = { defaultPath: null, filters: [] };
    expect(await dialogs.openFiles(none)).toEqual(['/v/a.mp4', '/v/b.mp4']);
    expect(await dialogs.openFiles(none)).toEqual(['/v/c.mp4']);
    expect(await dialogs.openFiles(none)).toEqual([]);
    // A dialog of one file takes the first of a list.
    expect(await dialogs.openFile(none)).toBe('/v/d.mp4');
  });

  it.each([
    ['not JSON', '["/a"'],
    ['not a list', '{"answer": "/a"}'],
    ['a list with other things', '["/a", 3]'],
    ['an empty list of paths', '["/a", []]'],
  ])('refuses a script that is %s at once', (_, content) => {
    expect(() => dialogsFromEnvironment(new ProcessRegistry(), script(content))).toThrow(
      /dialog script/,
    );
  });
});
