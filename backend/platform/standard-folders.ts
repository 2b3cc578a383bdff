// The per-user folders each desktop keeps for an application. Logs and caches live in folders
// under the data folder ("logs", "preview-cache", …), so that a support bundle, the run marker
// and a user looking for them find everything in one place.
import os from 'node:os';
import { HOST_DESKTOP, type Desktop } from './desktop';
import { isFullPath, pathsOf } from './path-rules';

const APP_FOLDER: Record<Desktop, string> = {
  linux: 'corvelle-tavlo',
  windows: 'Corvelle Tavlo',
  macos: 'Corvelle Tavlo',
};

export interface StandardFolders {
  /** The per-user data folder. */
  data: string;
  /** The user's Videos folder (Movies on macOS); it may not exist. */
  videos: string;
}

/** A folder named by the environment counts only when it is a full path. */
function fromEnvironment(value: string | undefined, desktop: Desktop): string | null {
  return value !== undefined && isFullPath(value, desktop) ? value : null;
}

export function standardFolders(
  desktop: Desktop,
  env: NodeJS.ProcessEnv,
  home: string,
): StandardFolders {
  const { join } = pathsOf(desktop);
  if (desktop === 'windows') {
    const roaming = fromEnvironment(env.APPDATA, desktop) ?? join(home, 'AppData', 'Roaming');
    return { data: join(roaming, APP_FOLDER.windows), videos: join(home, 'Videos') };
  }
  if (desktop === 'macos') {
    return {
      data: join(home, 'Library', 'Application Support', APP_FOLDER.macos),
      videos: join(home, 'Movies'),
    };
  }
  const config = fromEnvironment(env.XDG_CONFIG_HOME, desktop) ?? join(home, '.config');
  return { data: join(config, APP_FOLDER.linux), videos: join(home, 'Videos') };
}

/** The per-user data folder: CORVELLE_DATA_DIR when set, else the desktop's usual place. */
export function dataFolder(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CORVELLE_DATA_DIR) return pathsOf(HOST_DESKTOP).resolve(env.CORVELLE_DATA_DIR);
  return standardFolders(HOST_DESKTOP, env, os.homedir()).data;
}

/** The user's standard Videos folder (it may not exist). */
export function videosFolder(): string {
  return standardFolders(HOST_DESKTOP, process.env, os.homedir()).videos;
}
