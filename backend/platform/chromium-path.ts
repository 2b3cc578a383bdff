// Which Chromium to drive: the one the settings name, else the first the desktop's usual
// places hold.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { logWarn } from '../diagnostics/log';
import { browserCandidates } from './browser-locations';
import { HOST_DESKTOP, type Desktop } from './desktop';

function isProgram(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The path of Chromium: `settingPath` when it names a program, else the first of the desktop's
 * browser locations that holds one; null when there is none.
 */
export function findChromium(
  settingPath: string,
  env: NodeJS.ProcessEnv = process.env,
  desktop: Desktop = HOST_DESKTOP,
  home: string = os.homedir(),
): string | null {
  if (settingPath !== '') {
    if (isProgram(settingPath)) return path.resolve(settingPath);
    logWarn('app', 'the chromiumPath setting names no program; searching the usual places', {
      chromiumPath: settingPath,
    });
  }
  return browserCandidates(desktop, env, home).find(isProgram) ?? null;
}
