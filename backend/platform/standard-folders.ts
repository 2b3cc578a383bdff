import os from 'node:os';
import path from 'node:path';

const APP_FOLDER = 'corvelle-tavlo';

/** The per-user data folder: CORVELLE_DATA_DIR when set, else the platform's usual place. */
export function dataFolder(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string {
  if (env.CORVELLE_DATA_DIR) return path.resolve(env.CORVELLE_DATA_DIR);
  const home = os.homedir();
  if (platform === 'win32') {
    return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), APP_FOLDER);
  }
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_FOLDER);
  return path.join(env.XDG_CONFIG_HOME ?? path.join(home, '.config'), APP_FOLDER);
}

/** The user's standard Videos folder (it may not exist). */
export function videosFolder(): string {
  return path.join(os.homedir(), process.platform === 'darwin' ? 'Movies' : 'Videos');
}
