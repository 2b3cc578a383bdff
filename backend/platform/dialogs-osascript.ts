// File dialogs on macOS through osascript's own "choose file", "choose file name" and "choose
// folder". The script is fixed text; every value it shows or starts in arrives as an item of
// `argv` in its run handler, never inside the script, so no path is ever read as AppleScript.
import type { DialogAnswer, DialogCommand, DialogProgram } from './dialog-program';
import type { FileFilter } from './dialogs';
import { pathsOf } from './path-rules';

export const OSASCRIPT = '/usr/bin/osascript';

// The first argument is a fixed word: osascript stops reading options there, so a later value
// that begins with "-" still reaches the script as it is.
export const FIRST_ARGUMENT = 'ask';

// Every item of argv after FIRST_ARGUMENT: the prompt, the starting folder, then the kind's own.
const run = (choose: string[], answer = ['return POSIX path of chosen']) => [
  'on run argv',
  'set thePrompt to item 2 of argv',
  'set startAt to my folderOf(item 3 of argv)',
  'activate',
  'try',
  ...choose,
  'on error number -128',
  'return ""',
  'end try',
  ...answer,
  'end run',
  // A folder that is gone, or none, starts the dialog in the home folder.
  'on folderOf(folderPath)',
  'try',
  'if folderPath is not "" then return (POSIX file folderPath) as alias',
  'end try',
  'return path to home folder',
  'end folderOf',
];

export const SCRIPTS = {
  openFile: run([
    'set fileTypes to items 4 thru -1 of argv',
    'set chosen to choose file with prompt thePrompt default location startAt of type fileTypes',
  ]),
  // One path a line, as every desktop answers several files.
  openFiles: run(
    [
      'set fileTypes to items 4 thru -1 of argv',
      'set chosen to choose file with prompt thePrompt default location startAt of type fileTypes with multiple selections allowed',
    ],
    [
      'set thePaths to {}',
      'repeat with anItem in chosen',
      'set end of thePaths to POSIX path of anItem',
      'end repeat',
      "set AppleScript's text item delimiters to linefeed",
      'return thePaths as text',
    ],
  ),
  // The save panel asks before a chosen file is replaced.
  saveFile: run([
    'set chosen to choose file name with prompt thePrompt default location startAt default name (item 4 of argv)',
  ]),
  pickFolder: run(['set chosen to choose folder with prompt thePrompt default location startAt']),
} as const;

export function osascriptCommand(script: readonly string[], values: string[]): DialogCommand {
  return {
    program: OSASCRIPT,
    args: [...script.flatMap((line) => ['-e', line]), FIRST_ARGUMENT, ...values],
    env: {},
  };
}

// The panel has no filter menu: the first filter decides, and "*" lets every item through.
function fileTypes(filters: FileFilter[]): string[] {
  const first = filters[0]?.extensions ?? ['*'];
  return first.includes('*') || first.length === 0 ? ['public.item'] : first;
}

/** What osascript printed: the chosen item's POSIX path and a line break, or an empty line. */
export function osascriptAnswer(code: number | null, stdout: string): DialogAnswer {
  if (code !== 0) return { failed: true };
  let chosen = stdout.replace(/\n$/, '');
  if (chosen === '') return { cancelled: true };
  // A folder comes back with a trailing slash.
  if (chosen.length > 1) chosen = chosen.replace(/\/$/, '');
  return { chosen };
}

export function osascriptProgram(): DialogProgram {
  const { dirname, basename } = pathsOf('macos');
  return {
    openFile: ({ defaultPath, filters }) =>
      osascriptCommand(SCRIPTS.openFile, [
        'Choose a file',
        defaultPath ?? '',
        ...fileTypes(filters),
      ]),
    openFiles: ({ defaultPath, filters }) =>
      osascriptCommand(SCRIPTS.openFiles, [
        'Choose videos',
        defaultPath ?? '',
        ...fileTypes(filters),
      ]),
    saveFile: ({ title, defaultPath }) =>
      osascriptCommand(SCRIPTS.saveFile, [
        title ?? 'Save as',
        dirname(defaultPath),
        basename(defaultPath),
      ]),
    pickFolder: ({ defaultPath, title }) =>
      osascriptCommand(SCRIPTS.pickFolder, [title ?? 'Choose a folder', defaultPath ?? '']),
    answer: osascriptAnswer,
  };
}
