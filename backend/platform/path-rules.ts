// How each desktop spells and compares paths. Windows and macOS file systems ignore letter
// case, so two spellings of one file must count as one wherever the app asks "is this the file
// I handed out" or "is this output the source"; Windows also ignores trailing dots and spaces
// and knows long-path (\\?\) spellings. Pure: every rule takes the desktop it answers for.
import path from 'node:path';
import type { Desktop } from './desktop';

const WINDOWS_DRIVE = /^[A-Za-z]:[\\/]/;
// \\server\share\…, the server not "." or "?" (those are device and long-path spellings).
const WINDOWS_UNC = /^[\\/]{2}(?![.?][\\/])[^\\/]+[\\/][^\\/]+/;
const LONG_DRIVE = /^\\\\\?\\([A-Za-z]:\\)/;
const LONG_UNC = /^\\\\\?\\UNC\\/i;
// Characters no Windows file name may hold, and the C0 controls no desktop wants in a name.
const WINDOWS_FORBIDDEN = /[<>:"/\\|?*]/g;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;
// A name is reserved whatever its extension: "CON.mp4" opens the console.
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;
// One name in a path: 255 UTF-16 units on NTFS, 255 bytes on ext4 and APFS.
const NAME_LIMIT = 255;

export function pathsOf(desktop: Desktop): path.PlatformPath {
  return desktop === 'windows' ? path.win32 : path.posix;
}

/** Whether the desktop's usual file systems treat "Talk.MP4" and "talk.mp4" as one name. */
export function ignoresCase(desktop: Desktop): boolean {
  return desktop !== 'linux';
}

/**
 * A full path on a local or network drive: "/…" on Linux and macOS; on Windows a drive letter
 * and separator, a share (\\server\share\…) or the long-path spelling of either. Drive-relative
 * ("C:talk.mp4"), root-relative ("\talk.mp4") and device paths ("\\.\…") are not.
 */
export function isFullPath(file: unknown, desktop: Desktop): file is string {
  if (typeof file !== 'string' || file === '' || file.includes('\0')) return false;
  if (desktop !== 'windows') return file.startsWith('/');
  return (
    WINDOWS_DRIVE.test(file) ||
    WINDOWS_UNC.test(file) ||
    LONG_DRIVE.test(file) ||
    (LONG_UNC.test(file) && WINDOWS_UNC.test(`\\\\${file.slice(8)}`))
  );
}

/** The path in its plain spelling: normalised, without a long-path prefix or a trailing separator. */
export function plainPath(file: string, desktop: Desktop): string {
  const paths = pathsOf(desktop);
  let plain = file;
  if (desktop === 'windows') {
    if (LONG_UNC.test(plain)) plain = `\\\\${plain.slice(8)}`;
    else plain = plain.replace(LONG_DRIVE, '$1');
  }
  plain = paths.normalize(plain);
  const root = paths.parse(plain).root;
  while (plain.length > root.length && /[\\/]$/.test(plain)) plain = plain.slice(0, -1);
  return plain;
}

/** What two spellings of one file have in common on that desktop. */
export function pathKey(file: string, desktop: Desktop): string {
  const plain = plainPath(file, desktop);
  if (desktop === 'linux') return plain;
  // macOS takes a letter composed or decomposed as the same letter; NTFS keeps them apart.
  if (desktop === 'macos') return plain.toLowerCase().normalize('NFC');
  // Windows drops trailing dots and spaces of every name it is given.
  const names = plain.split('\\').map((name, i) => (i === 0 ? name : name.replace(/[. ]+$/, '')));
  return names.join('\\').toLowerCase();
}

export function samePath(a: string, b: string, desktop: Desktop): boolean {
  return pathKey(a, desktop) === pathKey(b, desktop);
}

function nameLength(name: string, desktop: Desktop): number {
  return desktop === 'windows' ? name.length : Buffer.byteLength(name, 'utf8');
}

// Shortens the name before `end`, never `end` itself, a whole character at a time.
function fitName(name: string, end: string, desktop: Desktop): string {
  if (nameLength(name, desktop) <= NAME_LIMIT || !name.endsWith(end)) return name;
  const start = [...name.slice(0, name.length - end.length)];
  while (start.length > 1 && nameLength(start.join('') + end, desktop) > NAME_LIMIT) start.pop();
  return start.join('') + end;
}

/**
 * A file name the desktop will create as written, for names the app proposes: separators and
 * controls become "-", and on Windows also the characters it forbids; trailing dots and spaces
 * go, a reserved device name ("CON", "nul.mp4") gets a "_" after its stem, and a name longer
 * than a file system allows is shortened before `keepEnd` (its extension unless given).
 */
export function safeFileName(name: string, desktop: Desktop, keepEnd?: string): string {
  let safe = name.replace(CONTROL, '-');
  if (desktop === 'windows') {
    safe = safe.replace(WINDOWS_FORBIDDEN, '-').replace(/[. ]+$/, '');
    const dot = safe.indexOf('.');
    const stem = dot === -1 ? safe : safe.slice(0, dot);
    if (WINDOWS_RESERVED.test(stem.trimEnd())) safe = `${stem}_${safe.slice(stem.length)}`;
  } else {
    safe = safe.replaceAll('/', '-');
    // macOS shows ":" as "/" and the old APIs read it as a separator.
    if (desktop === 'macos') safe = safe.replaceAll(':', '-');
  }
  if (safe === '' || safe === '.' || safe === '..') return '_';
  return fitName(safe, keepEnd ?? pathsOf(desktop).extname(safe), desktop);
}
