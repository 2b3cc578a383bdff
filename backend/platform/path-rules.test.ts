/*
 * Checks the rules for paths and file names on each desktop: which paths are full, which spellings
 * mean one file, and how a proposed name is made fit for the file system. The desktop is passed as
 * an argument, so the rules of all three are tested on whatever machine runs the tests.
 */
import { describe, expect, it } from 'vitest';
import type { Desktop } from './desktop';
import { isFullPath, pathKey, plainPath, safeFileName, samePath } from './path-rules';

/**
 * 288 characters, past the classic Windows limit of 260. It ends in a backslash, so a file name
 * can follow directly.
 */
const LONG_FOLDER = `C:\\Projects\\${'Interview footage, raw\\'.repeat(12)}`;

describe('full paths', () => {
  // On Windows, C:talk.mp4 depends on the current folder of drive C and \talk.mp4 on the current
  // drive, so neither is full. A server without a share, a device path and a path holding a NUL
  // are refused too.
  it.each<[Desktop, string, boolean]>([
    ['windows', 'C:\\Users\\Ana\\Videos\\talk.mp4', true],
    ['windows', 'd:/clips/talk.mp4', true],
    ['windows', '\\\\nas\\media\\talk.mp4', true],
    ['windows', '\\\\?\\C:\\Users\\Ana\\talk.mp4', true],
    ['windows', '\\\\?\\UNC\\nas\\media\\talk.mp4', true],
    ['windows', `${LONG_FOLDER}talk.mp4`, true],
    ['windows', 'C:talk.mp4', false],
    ['windows', '\\talk.mp4', false],
    ['windows', '\\\\.\\PhysicalDrive0', false],
    ['windows', '\\\\?\\GLOBALROOT\\Device\\HarddiskVolume1\\x', false],
    ['windows', '\\\\nas', false],
    ['windows', 'talk.mp4', false],
    ['windows', '/home/ana/talk.mp4', false],
    ['macos', '/Users/ana/Movies/talk.mov', true],
    ['macos', 'Movies/talk.mov', false],
    ['linux', '/home/ana/talk.mp4', true],
    ['linux', 'C:\\talk.mp4', false],
    ['linux', '/home/ana/ta\0lk.mp4', false],
  ])('%s: %s → %s', (desktop, file, full) => {
    expect(isFullPath(file, desktop)).toBe(full);
  });

  it('takes nothing but text', () => {
    // An array of one path turns into that path when made a string, so the type has to be checked
    // first.
    expect(isFullPath(['/a'], 'linux')).toBe(false);
    expect(isFullPath(undefined, 'windows')).toBe(false);
  });
});

describe('one file, two spellings', () => {
  // Windows ignores case and final dots or spaces, but keeps composed and decomposed letters
  // apart; macOS does the reverse with dots and letters. Linux compares case exactly, yet still
  // resolves a dot segment.
  it.each<[Desktop, string, string, boolean]>([
    ['windows', 'C:\\Videos\\Talk.mp4', 'c:\\videos\\talk.MP4', true],
    ['windows', 'C:\\Videos\\Talk.mp4', 'C:/Videos/Talk.mp4', true],
    ['windows', 'C:\\Videos\\Talk.mp4', 'C:\\Videos\\Talk.mp4. ', true],
    ['windows', 'C:\\Videos\\Talk.mp4', 'C:\\Videos\\old\\..\\Talk.mp4', true],
    ['windows', 'C:\\Videos\\Talk.mp4', '\\\\?\\C:\\Videos\\Talk.mp4', true],
    ['windows', '\\\\NAS\\Media\\Talk.mp4', '\\\\?\\UNC\\nas\\media\\talk.mp4', true],
    ['windows', `${LONG_FOLDER}Talk.mp4`, `\\\\?\\${LONG_FOLDER.toUpperCase()}TALK.MP4`, true],
    ['windows', 'C:\\Videos\\Talk.mp4', 'D:\\Videos\\Talk.mp4', false],
    ['windows', 'C:\\Videos\\Talk.mp4', 'C:\\Videos\\Talk.mp4.mov', false],
    ['macos', '/Users/ana/Movies/Talk.mov', '/users/ANA/movies/talk.MOV', true],
    // The same letter, composed (a dialog) and decomposed (the file system).
    ['macos', '/Users/ana/Movies/Zo\u00eb.mov', '/Users/ana/Movies/Zoe\u0308.mov', true],
    ['macos', '/Users/ana/Movies/Talk.mov', '/Users/ana/Movies/Talk.mov/', true],
    ['windows', 'C:\\Zo\u00eb.mp4', 'C:\\Zoe\u0308.mp4', false],
    ['macos', '/Users/ana/Movies/Talk.mov', '/Users/ana/Movies/Talk.mov.', false],
    ['linux', '/home/ana/Talk.mp4', '/home/ana/talk.mp4', false],
    ['linux', '/home/ana/Talk.mp4', '/home/ana/./Talk.mp4', true],
  ])('%s: %s and %s → %s', (desktop, a, b, same) => {
    expect(samePath(a, b, desktop)).toBe(same);
  });

  it('writes a long-path spelling plainly', () => {
    expect(plainPath('\\\\?\\C:\\Videos\\', 'windows')).toBe('C:\\Videos');
    expect(plainPath('\\\\?\\UNC\\nas\\media\\a.mp4', 'windows')).toBe('\\\\nas\\media\\a.mp4');
    // A root keeps its separator: C: alone would mean the current folder on that drive, and /
    // would become empty.
    expect(plainPath('C:\\', 'windows')).toBe('C:\\');
    expect(pathKey('/', 'macos')).toBe('/');
  });
});

describe('names the app proposes', () => {
  // A reserved device name gets its underscore before the first dot, as in Com1_.report.qeld,
  // because Windows looks only at that part. CONSOLE merely begins like one and stays. A name of
  // nothing but dots would be stripped to nothing, so it becomes a single underscore.
  it.each<[Desktop, string, string]>([
    ['windows', 'CON.mp4', 'CON_.mp4'],
    ['windows', 'nul', 'nul_'],
    ['windows', 'Com1.report.qeld', 'Com1_.report.qeld'],
    ['windows', 'lpt¹.mp4', 'lpt¹_.mp4'],
    ['windows', 'CONSOLE.mp4', 'CONSOLE.mp4'],
    ['windows', 'talk. . ', 'talk'],
    ['windows', 'a<b>c:d"e|f?g*h\\i/j.mp4', 'a-b-c-d-e-f-g-h-i-j.mp4'],
    ['windows', 'tab\there.mp4', 'tab-here.mp4'],
    ['windows', '...', '_'],
    ['macos', 'CON.mp4', 'CON.mp4'],
    ['macos', 'a:b/c.mov', 'a-b-c.mov'],
    ['linux', 'a:b/c.mp4', 'a:b-c.mp4'],
    ['linux', 'talk. ', 'talk. '],
  ])('%s: %j → %j', (desktop, name, safe) => {
    expect(safeFileName(name, desktop)).toBe(safe);
  });

  it('shortens a name too long for a file system, keeping its extension', () => {
    // 310 characters but 610 bytes, as each ö takes two in UTF-8; the Windows result is measured
    // in characters and the macOS one in bytes.
    const long = `${'ö'.repeat(300)}-clean.mp4`;
    const windows = safeFileName(long, 'windows');
    const macos = safeFileName(long, 'macos');
    expect(windows).toHaveLength(255);
    // Not exactly 255: after .mp4 there are 251 bytes left, an odd number that two-byte letters
    // cannot fill.
    expect(Buffer.byteLength(macos)).toBeLessThanOrEqual(255);
    expect(macos.startsWith('ööö')).toBe(true);
    for (const name of [windows, macos]) expect(name.endsWith('.mp4')).toBe(true);
    // The third argument names a longer ending to keep, so the cut falls before -clean.mp4 and not
    // just before the extension.
    expect(safeFileName(long, 'linux', '-clean.mp4').endsWith('ö-clean.mp4')).toBe(true);
  });
});
