// Which program each desktop hands a file or an address to, and how its answer reads. Pure:
// the runner in shell.ts starts them. Targets are full paths the app handed out and addresses
// the caller has checked; none is ever read as an option or as script.
import { pathToFileURL } from 'node:url';
import type { Desktop } from './desktop';
import { pathsOf } from './path-rules';
import { powershellCommand, printUtf8, windowsFolder } from './windows-programs';

export interface HandOff {
  program: string;
  args: string[];
  /** Added to the app's own environment for this one process. */
  env: Record<string, string>;
  /** The command line exactly as written: explorer reads its own, not the C runtime's. */
  verbatim?: boolean;
  /** False when the exit code means nothing (explorer answers 1 after doing its job). */
  answers: boolean;
}

export interface ShellCommands {
  /** Opens a file or folder with the application the desktop associates with it. */
  openPath(file: string): HandOff;
  /** Shows a file selected in the file manager: the hand-offs to try, in order. */
  showInFolder(file: string): HandOff[];
  openUrl(url: string): HandOff;
  /** '' when the hand-off worked, else the system's own message. */
  failure(handOff: HandOff, code: number | null, stdout: string, stderr: string): string;
}

const run = (program: string, args: string[]): HandOff => ({
  program,
  args,
  env: {},
  answers: true,
});

function plainFailure(handOff: HandOff, code: number | null, stderr: string): string {
  if (code === 0) return '';
  return stderr.trim() || `${handOff.program} ended with code ${code}`;
}

const linux: ShellCommands = {
  openPath: (file) => run('xdg-open', [file]),
  showInFolder: (file) => [
    run('dbus-send', [
      '--session',
      '--print-reply',
      '--reply-timeout=3000',
      '--dest=org.freedesktop.FileManager1',
      '--type=method_call',
      '/org/freedesktop/FileManager1',
      'org.freedesktop.FileManager1.ShowItems',
      // dbus-send splits an array on commas, so they are escaped like any URI character.
      `array:string:${pathToFileURL(file).href.replaceAll(',', '%2C')}`,
      'string:',
    ]),
    run('xdg-open', [pathsOf('linux').dirname(file)]),
  ],
  openUrl: (url) => run('xdg-open', [url]),
  failure: (handOff, code, _stdout, stderr) => plainFailure(handOff, code, stderr),
};

// A full path never starts with "-", so open reads it as a file, not an option.
const macos: ShellCommands = {
  openPath: (file) => run('/usr/bin/open', [file]),
  showInFolder: (file) => [run('/usr/bin/open', ['-R', file])],
  openUrl: (url) => run('/usr/bin/open', [url]),
  failure: (handOff, code, _stdout, stderr) => plainFailure(handOff, code, stderr),
};

export const OPEN_TARGET = 'TAVLO_OPEN_TARGET';

// The shell's own "open" of a file or an address, which also says why it could not.
export const WINDOWS_OPEN_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'try {',
  '  $start = New-Object System.Diagnostics.ProcessStartInfo',
  `  $start.FileName = $env:${OPEN_TARGET}`,
  '  $start.UseShellExecute = $true',
  '  [void][System.Diagnostics.Process]::Start($start)',
  '  exit 0',
  '} catch {',
  '  $e = $_.Exception',
  '  if ($e.InnerException) { $e = $e.InnerException }',
  `  ${printUtf8('$e.Message')}`,
  '  exit 1',
  '}',
];

function windows(env: NodeJS.ProcessEnv): ShellCommands {
  const open = (target: string): HandOff => ({
    ...powershellCommand(env, WINDOWS_OPEN_SCRIPT, { [OPEN_TARGET]: target }),
    answers: true,
  });
  const explorer = pathsOf('windows').join(windowsFolder(env), 'explorer.exe');
  return {
    openPath: open,
    // Quoted as explorer expects; a Windows path cannot hold a double quote, so one that does
    // is no file and nothing is shown.
    showInFolder: (file) =>
      file.includes('"')
        ? []
        : [
            {
              program: explorer,
              args: [`/select,"${file}"`],
              env: {},
              verbatim: true,
              answers: false,
            },
          ],
    openUrl: open,
    failure(handOff, code, stdout, stderr) {
      if (code === 0) return '';
      const message = Buffer.from(stdout.trim(), 'base64').toString('utf8').trim();
      return message || plainFailure(handOff, code, stderr);
    },
  };
}

export function shellCommands(
  desktop: Desktop,
  env: NodeJS.ProcessEnv = process.env,
): ShellCommands {
  if (desktop === 'windows') return windows(env);
  return desktop === 'macos' ? macos : linux;
}
