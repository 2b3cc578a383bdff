/*
 * Checks the Windows dialog commands and the reading of their answers without starting PowerShell.
 * Each command is built once from awkward values, then examined twice: for the fixed command line,
 * and for where the values ended up, which takes decoding the script from its last argument. The
 * answer parser is tested on its own with printed text made here.
 */
import { describe, expect, it } from 'vitest';
import type { DialogCommand } from './dialog-program';
import { DIALOG_VALUES, powershellAnswer, powershellProgram } from './dialogs-powershell';

// Everything a script language could take for code: quotes, a variable, a subexpression, a
// backtick escape, and letters outside the console's code page.
const NASTY_FOLDER = "C:\\Users\\Zoë\\'it's' \"Q&A\" $env:PATH $(Stop-Computer) `whoami` ünïcødé";
const NASTY_NAME = 'Zoë\'s "take" $x `n.mp4';
const TITLE = '$(Remove-Item -Recurse C:\\) `"';

/**
 * A root on another drive shows that the program's path follows the environment passed in, not the
 * one the tests run under.
 */
const program = powershellProgram({ SystemRoot: 'D:\\WINDOWS' });
/**
 * Undoes the encoding -EncodedCommand expects: Base64 over UTF-16LE text, not UTF-8.
 */
const script = (command: DialogCommand) =>
  Buffer.from(command.args.at(-1) ?? '', 'base64').toString('utf16le');
const videos = [
  { name: 'Videos', extensions: ['mp4', 'mov'] },
  { name: 'All files', extensions: ['*'] },
];

describe('PowerShell dialogs', () => {
  // The third item is the whole environment the command may add. An empty title or filter is still
  // listed, since the command sets the variable and the script's own test skips it; the folder
  // dialog has no filter or name at all.
  const asked: [string, DialogCommand, Record<string, string>][] = [
    [
      'open',
      program.openFile({ defaultPath: NASTY_FOLDER, filters: videos }),
      {
        [DIALOG_VALUES.folder]: NASTY_FOLDER,
        [DIALOG_VALUES.filter]: 'Videos|*.mp4;*.mov|All files|*.*',
        [DIALOG_VALUES.title]: '',
      },
    ],
    [
      'open several',
      program.openFiles({ defaultPath: NASTY_FOLDER, filters: videos }),
      {
        [DIALOG_VALUES.folder]: NASTY_FOLDER,
        [DIALOG_VALUES.filter]: 'Videos|*.mp4;*.mov|All files|*.*',
        [DIALOG_VALUES.title]: '',
      },
    ],
    [
      'save',
      program.saveFile({
        title: TITLE,
        defaultPath: `${NASTY_FOLDER}\\${NASTY_NAME}`,
        filters: [],
      }),
      {
        [DIALOG_VALUES.folder]: NASTY_FOLDER,
        [DIALOG_VALUES.name]: NASTY_NAME,
        [DIALOG_VALUES.filter]: '',
        [DIALOG_VALUES.title]: TITLE,
      },
    ],
    [
      'folder',
      program.pickFolder({ defaultPath: NASTY_FOLDER, title: TITLE }),
      { [DIALOG_VALUES.folder]: NASTY_FOLDER, [DIALOG_VALUES.title]: TITLE },
    ],
  ];

  it.each(asked)(
    '%s: Windows PowerShell itself, with no profile, one apartment, an encoded script',
    (_, command) => {
      expect(command.program).toBe(
        'D:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      );
      // The dropped last argument is the script, which has to come right after -EncodedCommand.
      expect(command.args.slice(0, -1)).toEqual([
        '-NoLogo',
        '-NoProfile',
        '-NonInteractive',
        '-STA',
        '-EncodedCommand',
      ]);
      // This must be the first line, so that an error in a later one stops the script instead of
      // letting it run on to exit 0, which would read as a cancel.
      expect(script(command)).toMatch(/^\$ErrorActionPreference = 'Stop'\r\n/);
    },
  );

  it.each(asked)(
    '%s: every value travels in the environment, none in the script',
    (_, command, values) => {
      expect(command.env).toEqual(values);
      const text = script(command);
      // Searched as well as the decoded script: a value passed as a plain argument would show up
      // only here.
      const commandLine = command.args.join(' ');
      for (const piece of [
        'Zoë',
        'ünïcødé',
        'Q&A',
        'Stop-Computer',
        'whoami',
        'Remove-Item',
        "it's",
        'take',
      ]) {
        expect(text).not.toContain(piece);
        expect(commandLine).not.toContain(piece);
      }
      // The other half of the rule: a variable the script never reads would be a value lost
      // without an error.
      for (const name of Object.keys(values)) expect(text).toContain(`$env:${name}`);
    },
  );

  it('reads the chosen path back exactly, whatever its letters', () => {
    const chosen = `${NASTY_FOLDER}\\${NASTY_NAME}`;
    const printed = Buffer.from(chosen, 'utf8').toString('base64');
    expect(powershellAnswer(0, printed)).toEqual({ chosen });
    // The line break a console program may add is trimmed before the Base64 check, which would
    // otherwise refuse it.
    expect(powershellAnswer(0, `${printed}\r\n`)).toEqual({ chosen });
  });

  it.each([
    ['a cancel: nothing printed', 0, '', { cancelled: true }],
    ['a failure: the script stopped', 1, '', { failed: true }],
    ['a failure: no answer at all', null, '', { failed: true }],
    ['a failure: something else printed', 0, 'Exception calling "ShowDialog"', { failed: true }],
  ])('takes %s', (_, code, stdout, answer) => {
    // Empty text passes the Base64 pattern, so exit code 0 makes it a cancel, while code 1 or null
    // fails first. The exception text fails on its spaces and quotes.
    expect(powershellAnswer(code, stdout)).toEqual(answer);
  });

  it('falls back to the usual Windows folder when SystemRoot names none', () => {
    // A relative root would make the program started depend on the current folder.
    const command = powershellProgram({ SystemRoot: 'relative' }).pickFolder({ defaultPath: null });
    expect(command.program).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });
});
