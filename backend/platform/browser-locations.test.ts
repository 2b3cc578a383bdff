/*
 * Checks which browser programs are searched for on each desktop, in what order, and what the user
 * is told when none turns up. Desktop, environment and home folder go in as plain values, so
 * Windows and macOS lists are checked without those systems or an installed browser. Exact order
 * matters because findChromium takes the first candidate that is a program.
 */
import { describe, expect, it } from 'vitest';
import { browserCandidates, noBrowserMessage } from './browser-locations';

describe('browser locations', () => {
  // The relative PATH entry must vanish, since only full paths are kept. The variable is spelled
  // Path here, which is read when PATH is unset.
  it('searches the Windows install folders, per machine before per user, then PATH', () => {
    const candidates = browserCandidates(
      'windows',
      {
        ProgramFiles: 'C:\\Program Files',
        'ProgramFiles(x86)': 'C:\\Program Files (x86)',
        LOCALAPPDATA: 'C:\\Users\\Zoë\\AppData\\Local',
        Path: 'C:\\Windows\\system32;relative\\bin;D:\\Tools',
      },
      'C:\\Users\\Zoë',
    );
    // Three browsers in three install folders give nine paths, then three commands in two PATH
    // folders give six: the browser varies slowest, the folder fastest.
    expect(candidates).toEqual([
      'C:\\Program Files\\Chromium\\Application\\chrome.exe',
      'C:\\Program Files (x86)\\Chromium\\Application\\chrome.exe',
      'C:\\Users\\Zoë\\AppData\\Local\\Chromium\\Application\\chrome.exe',
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Users\\Zoë\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Users\\Zoë\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Windows\\system32\\chromium.exe',
      'D:\\Tools\\chromium.exe',
      'C:\\Windows\\system32\\chrome.exe',
      'D:\\Tools\\chrome.exe',
      'C:\\Windows\\system32\\msedge.exe',
      'D:\\Tools\\msedge.exe',
    ]);
  });

  // With an empty environment the per-user folder is built from the home argument.
  it('falls back to the usual Windows folders when the environment does not name them', () => {
    const candidates = browserCandidates('windows', {}, 'C:\\Users\\ana');
    expect(candidates).toContain(
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    );
    expect(candidates).toContain(
      'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    );
  });

  // Six application paths come first, so the seventh entry shows where PATH begins.
  it('searches the macOS application folders, the machine’s before the user’s, then PATH', () => {
    expect(
      browserCandidates('macos', { PATH: '/opt/homebrew/bin:/usr/bin' }, '/Users/ana').slice(0, 7),
    ).toEqual([
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Users/ana/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Users/ana/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Users/ana/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/opt/homebrew/bin/chromium',
    ]);
  });

  // The whole list is compared, so an added install folder would fail here.
  it('searches PATH alone on Linux', () => {
    expect(browserCandidates('linux', { PATH: '/usr/bin' }, '/home/ana')).toEqual([
      '/usr/bin/chromium',
      '/usr/bin/chromium-browser',
      '/usr/bin/google-chrome',
      '/usr/bin/msedge',
    ]);
  });

  // The Windows pattern is anchored at the end: the message must close with the setting's name.
  it('names what to install on each desktop', () => {
    expect(noBrowserMessage('windows')).toMatch(/Google Chrome or Microsoft Edge.*chromiumPath\.$/);
    expect(noBrowserMessage('macos')).toMatch(
      /Install Google Chrome \(https:\/\/www\.google\.com\/chrome\/\)/,
    );
    expect(noBrowserMessage('linux')).toMatch(/needs Chromium .*npm run setup/);
  });
});
