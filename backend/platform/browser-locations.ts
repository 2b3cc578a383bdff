// Where each desktop keeps a Chromium-family browser: the standard install folders first, then
// the programs on PATH. No registry or Spotlight queries: a fixed list, the same every run.
import type { Desktop } from './desktop';
import { isFullPath, pathsOf } from './path-rules';

/** Program names looked for on PATH, in order. */
export const CHROMIUM_COMMANDS = ['chromium', 'chromium-browser', 'google-chrome', 'msedge'];

const WINDOWS_PROGRAMS = [
  ['Chromium', 'Application', 'chrome.exe'],
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
];
const WINDOWS_COMMANDS = ['chromium.exe', 'chrome.exe', 'msedge.exe'];

const MAC_APPS = [
  ['Chromium.app', 'Contents', 'MacOS', 'Chromium'],
  ['Google Chrome.app', 'Contents', 'MacOS', 'Google Chrome'],
  ['Microsoft Edge.app', 'Contents', 'MacOS', 'Microsoft Edge'],
];

function onPath(desktop: Desktop, env: NodeJS.ProcessEnv, commands: string[]): string[] {
  const { delimiter, join } = pathsOf(desktop);
  const folders = (env.PATH ?? env.Path ?? '')
    .split(delimiter)
    .filter((folder) => isFullPath(folder, desktop));
  return commands.flatMap((command) => folders.map((folder) => join(folder, command)));
}

// Per-machine installs first, then the user's own (Chrome and Chromium can install per user).
function windowsInstallFolders(env: NodeJS.ProcessEnv, home: string): string[] {
  const { join } = pathsOf('windows');
  const named = [
    env.ProgramFiles ?? 'C:\\Program Files',
    env['ProgramFiles(x86)'] ?? 'C:\\Program Files (x86)',
    env.LOCALAPPDATA ?? join(home, 'AppData', 'Local'),
  ];
  return [...new Set(named.filter((folder) => isFullPath(folder, 'windows')))];
}

/** Every file that may be the browser, in the order they are tried. */
export function browserCandidates(
  desktop: Desktop,
  env: NodeJS.ProcessEnv,
  home: string,
): string[] {
  const { join } = pathsOf(desktop);
  if (desktop === 'windows') {
    const folders = windowsInstallFolders(env, home);
    const installed = WINDOWS_PROGRAMS.flatMap((program) =>
      folders.map((folder) => join(folder, ...program)),
    );
    return [...installed, ...onPath(desktop, env, WINDOWS_COMMANDS)];
  }
  if (desktop === 'macos') {
    const folders = ['/Applications', join(home, 'Applications')];
    const installed = MAC_APPS.flatMap((app) => folders.map((folder) => join(folder, ...app)));
    return [...installed, ...onPath(desktop, env, CHROMIUM_COMMANDS)];
  }
  return onPath(desktop, env, CHROMIUM_COMMANDS);
}

const INSTALL_ADVICE: Record<Desktop, string> = {
  linux: 'Install Chromium (npm run setup does on Debian)',
  windows:
    'Install Google Chrome or Microsoft Edge (Edge comes with Windows; https://www.microsoft.com/edge brings it back)',
  macos: 'Install Google Chrome (https://www.google.com/chrome/) or Microsoft Edge',
};

/** What to tell the user when no browser was found. */
export function noBrowserMessage(desktop: Desktop): string {
  const needed = desktop === 'linux' ? 'Chromium' : 'Google Chrome, Microsoft Edge or Chromium';
  return (
    `Corvelle Tavlo needs ${needed} to show its window, and none was found. ` +
    `${INSTALL_ADVICE[desktop]}, or name the browser's program in the setting chromiumPath.`
  );
}
