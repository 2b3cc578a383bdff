// Where the running copy listens for later launches: a named pipe on Windows, a socket in the
// data folder elsewhere. Both are named after the data folder, so copies with different data
// folders never meet, and two spellings of one folder on a desktop that ignores case do. Pipe
// names are one namespace for every user of the machine: the pipe's also carries a secret kept
// in the data folder, so that no other user can take the name first or guess where to listen.
import { createHash } from 'node:crypto';
import type { Desktop } from './desktop';
import { pathKey, pathsOf } from './path-rules';

const SOCKET_FILE = 'instance.sock';
// A socket's path must fit sun_path with its final NUL: 108 bytes on Linux, 104 on macOS.
const SOCKET_PATH_BYTES: Record<Desktop, number> = { linux: 107, macos: 103, windows: 0 };

export function instanceAddress(
  desktop: Desktop,
  dataFolder: string,
  tempFolder: string,
  secret = '',
): string {
  const key = pathKey(dataFolder, desktop);
  const id = createHash('sha256').update(key).digest('hex').slice(0, 16);
  if (desktop === 'windows') {
    const named = createHash('sha256').update(`${secret}\0${key}`).digest('hex').slice(0, 32);
    return `\\\\.\\pipe\\corvelle-tavlo-${named}`;
  }
  const inFolder = pathsOf(desktop).join(dataFolder, SOCKET_FILE);
  return Buffer.byteLength(inFolder) <= SOCKET_PATH_BYTES[desktop]
    ? inFolder
    : pathsOf(desktop).join(tempFolder, `corvelle-tavlo-${id}.sock`);
}

/** Whether the address is a file in a private folder (else a pipe, which needs the secret). */
export function addressIsFile(desktop: Desktop): boolean {
  return desktop !== 'windows';
}
