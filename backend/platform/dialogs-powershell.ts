// File dialogs on Windows: Windows PowerShell's own Forms dialogs. The script is fixed text,
// handed over encoded (-EncodedCommand), and every value it shows or starts in (folder, file
// name, filter, title) reaches it as an environment variable, so no path is ever read as
// script. The answer comes back as Base64 of its UTF-8 bytes: the console's code page would
// mangle a name outside it.
import type { DialogAnswer, DialogProgram } from './dialog-program';
import type { FileFilter } from './dialogs';
import { pathsOf } from './path-rules';
import { powershellCommand, printUtf8 } from './windows-programs';

export const DIALOG_VALUES = {
  folder: 'TAVLO_DIALOG_FOLDER',
  name: 'TAVLO_DIALOG_NAME',
  filter: 'TAVLO_DIALOG_FILTER',
  title: 'TAVLO_DIALOG_TITLE',
} as const;

const PREAMBLE = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Windows.Forms',
  '[System.Windows.Forms.Application]::EnableVisualStyles()',
  // An invisible owner on top, so the dialog opens in front of the app's window.
  '$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false }',
  'function Answer([string] $chosen) {',
  `  ${printUtf8('$chosen')}`,
  '}',
];

// Sets a property only when its value was given: an empty variable may reach PowerShell as none.
const set = (property: string, value: string) =>
  `if ($env:${value}) { $dialog.${property} = $env:${value} }`;

const FILE_DIALOG = (kind: string, extra: string[], chosen = '$dialog.FileName') => [
  ...PREAMBLE,
  `$dialog = New-Object System.Windows.Forms.${kind}`,
  set('Filter', DIALOG_VALUES.filter),
  set('InitialDirectory', DIALOG_VALUES.folder),
  set('Title', DIALOG_VALUES.title),
  '$dialog.RestoreDirectory = $true',
  ...extra,
  `if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { Answer (${chosen}) }`,
  'exit 0',
];

export const SCRIPTS = {
  openFile: FILE_DIALOG('OpenFileDialog', ['$dialog.CheckFileExists = $true']),
  // One path a line, as every desktop answers several files.
  openFiles: FILE_DIALOG(
    'OpenFileDialog',
    ['$dialog.CheckFileExists = $true', '$dialog.Multiselect = $true'],
    '$dialog.FileNames -join [char]10',
  ),
  // The dialog asks before a chosen file is replaced.
  saveFile: FILE_DIALOG('SaveFileDialog', [
    set('FileName', DIALOG_VALUES.name),
    '$dialog.OverwritePrompt = $true',
  ]),
  pickFolder: [
    ...PREAMBLE,
    '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
    set('SelectedPath', DIALOG_VALUES.folder),
    set('Description', DIALOG_VALUES.title),
    '$dialog.ShowNewFolderButton = $true',
    'if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { Answer $dialog.SelectedPath }',
    'exit 0',
  ],
} as const;

// "Videos|*.mp4;*.mov|All files|*.*"; Windows matches extensions without regard to case.
function filterText(filters: FileFilter[]): string {
  return filters
    .map((filter) => {
      const patterns = filter.extensions.map((extension) =>
        extension === '*' ? '*.*' : `*.${extension}`,
      );
      return `${filter.name.replaceAll('|', '-')}|${patterns.join(';')}`;
    })
    .join('|');
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The answer of one of the scripts above: Base64 of the path, nothing for a cancel. */
export function powershellAnswer(code: number | null, stdout: string): DialogAnswer {
  const text = stdout.trim();
  if (code !== 0 || !BASE64.test(text)) return { failed: true };
  if (text === '') return { cancelled: true };
  return { chosen: Buffer.from(text, 'base64').toString('utf8') };
}

export function powershellProgram(env: NodeJS.ProcessEnv = process.env): DialogProgram {
  const { dirname, basename } = pathsOf('windows');
  return {
    openFile: ({ defaultPath, filters }) =>
      powershellCommand(env, SCRIPTS.openFile, {
        [DIALOG_VALUES.folder]: defaultPath ?? '',
        [DIALOG_VALUES.filter]: filterText(filters),
        [DIALOG_VALUES.title]: '',
      }),
    openFiles: ({ defaultPath, filters }) =>
      powershellCommand(env, SCRIPTS.openFiles, {
        [DIALOG_VALUES.folder]: defaultPath ?? '',
        [DIALOG_VALUES.filter]: filterText(filters),
        [DIALOG_VALUES.title]: '',
      }),
    saveFile: ({ title, defaultPath, filters }) =>
      powershellCommand(env, SCRIPTS.saveFile, {
        [DIALOG_VALUES.folder]: dirname(defaultPath),
        [DIALOG_VALUES.name]: basename(defaultPath),
        [DIALOG_VALUES.filter]: filterText(filters),
        [DIALOG_VALUES.title]: title ?? '',
      }),
    pickFolder: ({ defaultPath, title }) =>
      powershellCommand(env, SCRIPTS.pickFolder, {
        [DIALOG_VALUES.folder]: defaultPath ?? '',
        [DIALOG_VALUES.title]: title ?? '',
      }),
    answer: powershellAnswer,
  };
}
