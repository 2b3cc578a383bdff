/*
 * Checks the macOS dialog commands and the reading of their answers without starting osascript or
 * showing a panel. Commands are plain data, so each is built from awkward paths and titles, taken
 * apart again into script lines and argv values, and compared with what was put in. Answers are
 * tested apart from that, by handing an exit code and printed text straight to the parser.
 */
import { describe, expect, it } from 'vitest';
import type { DialogCommand } from './dialog-program';
import { FIRST_ARGUMENT, OSASCRIPT, osascriptAnswer, osascriptProgram } from './dialogs-osascript';

// Quotes, backslashes, a shell's $ and backticks, letters outside ASCII, and an AppleScript
// string's own end followed by code.
const NASTY_FOLDER = '/Users/zoë/it\'s "Q&A" $HOME `whoami` \\" & (do shell script "id") & "';
/**
 * Holds no slash, so the save path below splits back at the slash that joins folder and name.
 */
const NASTY_NAME = 'Zoë\'s "take" `n`.mov';
const TITLE = '-e "display dialog 1"';

const program = osascriptProgram();
/**
 * Keeps each argument that directly follows a bare "-e". TITLE begins with "-e " but is one longer
 * argument, so it is not taken for the option.
 */
const scriptOf = (command: DialogCommand) =>
  command.args.filter((_, i, all) => all[i - 1] === '-e');
/**
 * The first match is the separator, because no script line consists of that word alone.
 */
const valuesOf = (command: DialogCommand) =>
  command.args.slice(command.args.indexOf(FIRST_ARGUMENT) + 1);

describe('osascript dialogs', () => {
  const asked: [string, DialogCommand, string[]][] = [
    [
      'open, limited to the first filter’s types',
      program.openFile({
        defaultPath: NASTY_FOLDER,
        filters: [
          { name: 'Videos', extensions: ['mp4', 'mov'] },
          { name: 'All files', extensions: ['*'] },
        ],
      }),
      ['Choose a file', NASTY_FOLDER, 'mp4', 'mov'],
    ],
    [
      'open, any item',
      program.openFile({ defaultPath: null, filters: [{ name: 'All', extensions: ['*'] }] }),
      ['Choose a file', '', 'public.item'],
    ],
    [
      'open several',
      program.openFiles({
        defaultPath: NASTY_FOLDER,
        filters: [{ name: 'V', extensions: ['mp4'] }],
      }),
      ['Choose videos', NASTY_FOLDER, 'mp4'],
    ],
    [
      'save, under a title that looks like an option',
      program.saveFile({ title: TITLE, defaultPath: `${NASTY_FOLDER}/${NASTY_NAME}`, filters: [] }),
      [TITLE, NASTY_FOLDER, NASTY_NAME],
    ],
    [
      'folder',
      program.pickFolder({ defaultPath: NASTY_FOLDER }),
      ['Choose a folder', NASTY_FOLDER],
    ],
  ];

  it.each(asked)('%s: every value is an item of argv, none in the script', (_, command, values) => {
    expect(command.program).toBe(OSASCRIPT);
    expect(command.env).toEqual({});
    expect(valuesOf(command)).toEqual(values);
    const script = scriptOf(command);
    expect(script[0]).toBe('on run argv');
    // The script and the values are the whole command line: -e before each line, then argv.
    expect(command.args).toEqual([
      ...script.flatMap((line) => ['-e', line]),
      FIRST_ARGUMENT,
      ...values,
    ]);
    const text = script.join('\n');
    // Pieces of the folder, name and title above. A piece added here must not occur in the fixed
    // script's own wording, or the check fails without a leak.
    for (const piece of ['zoë', 'Q&A', 'whoami', 'do shell script', 'display dialog', 'take']) {
      expect(text).not.toContain(piece);
    }
  });

  it.each([
    [
      'a file',
      0,
      '/Users/zoë/Movies/it\'s "Q&A" $HOME `x`.mov\n',
      { chosen: '/Users/zoë/Movies/it\'s "Q&A" $HOME `x`.mov' },
    ],
    [
      'a folder, without its trailing slash',
      0,
      '/Users/zoë/Movies/\n',
      { chosen: '/Users/zoë/Movies' },
    ],
    ['the disk itself', 0, '/\n', { chosen: '/' }],
    ['a cancel', 0, '\n', { cancelled: true }],
    ['a failure', 1, '', { failed: true }],
  ])('takes %s', (_, code, stdout, answer) => {
    // One line break goes first, then one trailing slash if more than a single character is left:
    // "/Users/zoë/Movies/\n" loses both, while "/\n" stays "/".
    expect(osascriptAnswer(code, stdout)).toEqual(answer);
  });
});
