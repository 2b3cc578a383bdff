// Which Chromium to drive: the one the settings name, else the first one on PATH.
import fs from 'node:fs';
import path from 'node:path';
import { logWarn } from '../diagnostics/log';

export const CHROMIUM_COMMANDS = ['chromium', 'chromium-browser', 'google-chrome', 'msedge'];

function isProgram(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The path of Chromium: `settingPath` when it names a program, else the first of
 * CHROMIUM_COMMANDS found on PATH; null when there is none.
 */
export function findChromium(
  settingPath: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (settingPath !== '') {
    if (isProgram(settingPath)) return path.resolve(settingPath);
    logWarn('app', 'the chromiumPath setting names no program; searching PATH', {
      chromiumPath: settingPath,
    });
  }
  const suffix = platform === 'win32' ? '.exe' : '';
  const folders = (env.PATH ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  for (const command of CHROMIUM_COMMANDS) {
    for (const folder of folders) {
      const candidate = path.join(folder, command + suffix);
      if (isProgram(candidate)) return candidate;
    }
  }
  return null;
}
