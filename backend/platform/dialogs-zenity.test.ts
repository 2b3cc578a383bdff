// zenity itself needs a person to answer; a stand-in program on disk records the
// arguments it is given and answers as zenity does (the path on stdout, 1 for cancel).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recentLogEntries } from '../diagnostics/log';
import type { Dialogs } from './dialogs';
import { oneDialogAtATime } from './dialogs-one-at-a-time';
import { programDialogs } from './dialog-program';
import { zenityProgram } from './dialogs-zenity';
import { ProcessRegistry } from './process-registry';

const registry = new ProcessRegistry();

let dir: string;
let program: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-zenity-'));
  program = path.join(dir, 'zenity');
  fs.writeFileSync(
    program,
    '#!/bin/sh\nfor a in "$@"; do printf "%s\\n" "$a"; done > "$0.args"\ncat "$0.answer"\nexit "$(cat "$0.code")"\n',
    { mode: 0o755 },
  );
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function answer(stdout: string, code: number): void {
  fs.writeFileSync(`${program}.answer`, stdout);
  fs.writeFileSync(`${program}.code`, String(code));
}

const argsGiven = () => fs.readFileSync(`${program}.args`, 'utf8').split('\n').slice(0, -1);

const videos = { name: 'Videos', extensions: ['mp4', 'm4v', 'mkv'] };
const everything = { name: 'All files', extensions: ['*'] };

describe('zenity dialogs', () => {
  it.each<[string, (d: Dialogs) => Promise<string | null>, string[]]>([
    [
      'open, starting in a folder, filtering on both cases',
      (d) => d.openFile({ defaultPath: '/home/ana/Videos', filters: [videos, everything] }),
      [
        '--file-selection',
        '--filename=/home/ana/Videos/',
        '--file-filter=Videos | *.mp4 *.MP4 *.m4v *.M4V *.mkv *.MKV',
        '--file-filter=All files | *',
      ],
    ],
    [
      'open where the dialog likes',
      (d) => d.openFile({ defaultPath: null, filters: [] }),
      ['--file-selection'],
    ],
    [
      'save, proposing a name with quotes and spaces, asking before overwriting',
      (d) => d.saveFile({ defaultPath: `/out/it's "mine" (clean).mp4`, filters: [videos] }),
      [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--filename=/out/it's "mine" (clean).mp4`,
        '--file-filter=Videos | *.mp4 *.MP4 *.m4v *.M4V *.mkv *.MKV',
      ],
    ],
    [
      'save under a title of its own',
      (d) =>
        d.saveFile({ title: 'Save the report', defaultPath: '/home/a/CT-1.qeld', filters: [] }),
      [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--title=Save the report',
        '--filename=/home/a/CT-1.qeld',
      ],
    ],
    [
      'folder',
      (d) => d.pickFolder({ defaultPath: '/data' }),
      ['--file-selection', '--directory', '--filename=/data/'],
    ],
    [
      'folder, with a title and the words of its button',
      (d) => d.pickFolder({ defaultPath: null, title: 'Where?', acceptLabel: 'Use this folder' }),
      ['--file-selection', '--directory', '--title=Where?', '--ok-label=Use this folder'],
    ],
  ])('%s', async (_, ask, expected) => {
    answer('/chosen/talk (1).MP4\n', 0);
    expect(await ask(programDialogs(registry, zenityProgram(program)))).toBe(
      '/chosen/talk (1).MP4',
    );
    expect(argsGiven()).toEqual(expected);
  });

  it('opens several files, one path a line, and answers none when cancelled', async () => {
    const dialogs = programDialogs(registry, zenityProgram(program));
    answer('/v/talk 1.mp4\n/v/talk|2.mp4\n', 0);
    expect(await dialogs.openFiles({ defaultPath: '/v', filters: [videos] })).toEqual([
      '/v/talk 1.mp4',
      '/v/talk|2.mp4',
    ]);
    expect(argsGiven()).toEqual([
      '--file-selection',
      '--multiple',
      // The separator is a line break, which the stand-in's record of one argument a line splits.
      '--separator=',
      '',
      '--filename=/v/',
      '--file-filter=Videos | *.mp4 *.MP4 *.m4v *.M4V *.mkv *.MKV',
    ]);
    answer('', 1);
    expect(await dialogs.openFiles({ defaultPath: null, filters: [] })).toEqual([]);
  });

  it('answers null when the user cancels, and logs only a failure', async () => {
    const dialogs = programDialogs(registry, zenityProgram(program));
    const logged = recentLogEntries().length;
    answer('', 1);
    expect(await dialogs.openFile({ defaultPath: null, filters: [] })).toBeNull();
    expect(recentLogEntries().length).toBe(logged);
    answer('', 5);
    expect(await dialogs.pickFolder({ defaultPath: null })).toBeNull();
    expect(
      recentLogEntries()
        .slice(logged)
        .map((e) => e.msg),
    ).toEqual(['the file dialog failed']);
  });

  it('answers null when zenity is not installed', async () => {
    const dialogs = programDialogs(registry, zenityProgram(path.join(dir, 'no-such-program')));
    expect(await dialogs.saveFile({ defaultPath: '/out/a.mp4', filters: [] })).toBeNull();
    expect(recentLogEntries().at(-1)?.msg).toBe('the file dialog could not start');
  });
});

describe('one dialog at a time', () => {
  it('opens no second dialog while one is on screen, and opens the next once it has closed', async () => {
    // A dialog the user takes a moment to answer, which counts how often it was opened.
    fs.writeFileSync(
      program,
      '#!/bin/sh\necho opened >> "$0.opened"\nsleep 0.5\necho /chosen/talk.mp4\n',
      { mode: 0o755 },
    );
    const dialogs = oneDialogAtATime(programDialogs(registry, zenityProgram(program)));
    const ask = () => dialogs.openFile({ defaultPath: null, filters: [] });
    const first = ask();
    expect(await dialogs.saveFile({ defaultPath: '/out/x.mp4', filters: [] })).toBeNull();
    expect(await first).toBe('/chosen/talk.mp4');
    expect(await ask()).toBe('/chosen/talk.mp4');
    expect(fs.readFileSync(`${program}.opened`, 'utf8')).toBe('opened\nopened\n');
  });
});
