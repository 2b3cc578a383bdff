// Where the running copy listens for later launches: a named pipe on Windows, a socket in the
// data folder elsewhere. Both are named after the data folder, so copies with different data
// folders never meet, and two spellings of one folder on a desktop that ignores case do.
import { createHash } from 'node:crypto';
import type { Desktop } from './desktop';
import { pathKey, pathsOf } from './path-rules';

const SOCKET_FILE = 'instance.sock';
// A socket's path must fit sun_path with its final NUL: 108 bytes on Linux, 104 on macOS.
const SOCKET_PATH_BYTES: Record<Desktop, number> = { linux: 107, macos: 103, windows: 0 };

export function instanceAddress(desktop: Desktop, dataFolder: string, tempFolder: string): string {
  const key = pathKey(dataFolder, desktop);
  const id = createHash('sha256').update(key).digest('hex').slice(0, 16);
  if (desktop === 'windows') return `\\\\.\\pipe\\corvelle-tavlo-${id}`;
  const inFolder = pathsOf(desktop).join(dataFolder, SOCKET_FILE);
  return Buffer.byteLength(inFolder) <= SOCKET_PATH_BYTES[desktop]
    ? inFolder
    : pathsOf(desktop).join(tempFolder, `corvelle-tavlo-${id}.sock`);
}

/** Whether the address is a file that a dead copy may have left behind. */
export function addressIsFile(desktop: Desktop): boolean {
  return desktop !== 'windows';
}
