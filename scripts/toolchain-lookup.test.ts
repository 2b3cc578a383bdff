/*
 * Checks the lookup rules for Windows, macOS and Linux on any machine, by passing platform names,
 * environments, folder listings and banners as plain values. The Windows fixtures at the top feed
 * the folder search, while a table of banners in the second group feeds the choice between
 * folders. No real folder is listed and no tool is started.
 */
import { describe, expect, it } from 'vitest';
import {
  bannerVersion,
  filesToPlace,
  findToolchain,
  installHint,
  isRecentEnough,
  toolchainFolderName,
  toolFolders,
} from './toolchain-lookup.mjs';

/**
 * Each entry after system32 tries one rule: the quotes around the D: folder are stripped, the
 * Chocolatey bin and Scoop shims folders are dropped as launcher folders, and `relative` is
 * dropped because it is not absolute. Spelling the key `Path` also exercises the fallback from
 * `env.PATH`.
 */
const WINDOWS_ENV = {
  Path: 'C:\\Windows\\system32;"D:\\Tools\\ffmpeg\\bin";C:\\ProgramData\\chocolatey\\bin;C:\\Users\\zoë\\scoop\\shims;relative',
  LOCALAPPDATA: 'C:\\Users\\zoë\\AppData\\Local',
};
/**
 * Must equal the path the lookup joins from LOCALAPPDATA, letter for letter: on any difference
 * `list` answers an empty array and the winget builds vanish from the result.
 */
const WINGET_PACKAGES = 'C:\\Users\\zoë\\AppData\\Local\\Microsoft\\WinGet\\Packages';
// What winget leaves in its packages folder.
const TREE: Record<string, string[]> = {
  [WINGET_PACKAGES]: ['Gyan.FFmpeg_Microsoft.Winget.Source_8wekyb3d8bbwe', 'Git.Git_x'],
  [`${WINGET_PACKAGES}\\Gyan.FFmpeg_Microsoft.Winget.Source_8wekyb3d8bbwe`]: [
    'ffmpeg-7.1-full_build',
    'ffmpeg-6.1.1-full_build',
  ],
};
const list = (folder: string) => TREE[folder] ?? [];

describe('where set-up looks for ffmpeg', () => {
  it('on Windows: PATH without its launcher folders, then winget, Chocolatey and Scoop', () => {
    // Builds are sorted by name in descending order, so 7.1 is tried before 6.1.1 although both
    // are installed. `Git.Git_x` is passed over because its name does not start with gyan.ffmpeg.
    expect(toolFolders('win32', WINDOWS_ENV, 'C:\\Users\\zoë', list)).toEqual([
      'C:\\Windows\\system32',
      'D:\\Tools\\ffmpeg\\bin',
      'C:\\Users\\zoë\\AppData\\Local\\Microsoft\\WinGet\\Links',
      `${WINGET_PACKAGES}\\Gyan.FFmpeg_Microsoft.Winget.Source_8wekyb3d8bbwe\\ffmpeg-7.1-full_build\\bin`,
      `${WINGET_PACKAGES}\\Gyan.FFmpeg_Microsoft.Winget.Source_8wekyb3d8bbwe\\ffmpeg-6.1.1-full_build\\bin`,
      'C:\\ProgramData\\chocolatey\\lib\\ffmpeg\\tools\\ffmpeg\\bin',
      'C:\\Users\\zoë\\scoop\\apps\\ffmpeg\\current\\bin',
      'C:\\ProgramData\\scoop\\apps\\ffmpeg\\current\\bin',
    ]);
  });

  it('on macOS: PATH, then Homebrew on either processor and MacPorts, each once', () => {
    // /usr/local/bin is both on the PATH and a Homebrew folder; it keeps its earlier PATH position
    // and is not repeated.
    expect(toolFolders('darwin', { PATH: '/usr/bin:/usr/local/bin' }, '/Users/zoë')).toEqual([
      '/usr/bin',
      '/usr/local/bin',
      '/opt/homebrew/bin',
      '/opt/local/bin',
    ]);
  });

  it('on Linux: PATH alone', () => {
    expect(toolFolders('linux', { PATH: '/usr/local/bin:/usr/bin:bin' }, '/home/a')).toEqual([
      '/usr/local/bin',
      '/usr/bin',
    ]);
  });

  it('names the app’s toolchain folder as a packaged build does', () => {
    expect(toolchainFolderName('win32', 'x64')).toBe('ffmpeg');
    expect(toolchainFolderName('darwin', 'arm64')).toBe('ffmpeg-mac-arm64');
    expect(toolchainFolderName('linux', 'x64')).toBe('ffmpeg-linux-x64');
  });
});

describe('which ffmpeg set-up takes', () => {
  it.each([
    ['ffmpeg version 5.1.6-0+deb12u1 Copyright (c) 2000-2024', '5.1.6-0+deb12u1', true],
    ['ffmpeg version 7.1-full_build-www.gyan.dev Copyright', '7.1-full_build-www.gyan.dev', true],
    ['ffmpeg version n6.0 Copyright', 'n6.0', true],
    ['ffmpeg version 5.0.3 Copyright', '5.0.3', false],
    ['ffmpeg version 4.4.2-0ubuntu0.22.04.1', '4.4.2-0ubuntu0.22.04.1', false],
    ['ffmpeg version N-113000-g1234abcd-tessus', 'N-113000-g1234abcd-tessus', true],
    [
      'ffmpeg version 2024-03-04-git-e30369bc1c-full_build-www.gyan.dev',
      '2024-03-04-git-e30369bc1c-full_build-www.gyan.dev',
      true,
    ],
  ])('%s', (banner, version, recent) => {
    expect(bannerVersion('ffmpeg', `${banner}\nbuilt with gcc`)).toBe(version);
    // 5.0.3 fails on the minor number, since 5 equals the required major and 0 is below 1. The N-
    // and dated builds do not match the release pattern, so they are taken.
    expect(isRecentEnough(version)).toBe(recent);
  });

  // /opt/local/bin has no ffprobe on purpose: its ffmpeg 6.1 is new enough, yet the folder must
  // not be chosen.
  const banners: Record<string, string> = {
    '/usr/local/bin/ffmpeg': 'ffmpeg version 4.4.1',
    '/usr/local/bin/ffprobe': 'ffprobe version 4.4.1',
    '/opt/homebrew/bin/ffmpeg': 'ffmpeg version 7.1.1 Copyright',
    '/opt/homebrew/bin/ffprobe': 'ffprobe version 7.1.1 Copyright',
    '/opt/local/bin/ffmpeg': 'ffmpeg version 6.1',
  };
  const exists = (file: string) => file in banners;
  const banner = (file: string) => banners[file] ?? null;

  it('takes the first folder with both tools new enough, passing over an old one', () => {
    // The winner stands last, so each earlier folder has to be rejected: /usr/bin is empty,
    // /usr/local/bin is too old and /opt/local/bin is incomplete.
    const folders = ['/usr/bin', '/usr/local/bin', '/opt/local/bin', '/opt/homebrew/bin'];
    expect(findToolchain('darwin', folders, exists, banner)).toEqual({
      folder: '/opt/homebrew/bin',
      files: { ffmpeg: '/opt/homebrew/bin/ffmpeg', ffprobe: '/opt/homebrew/bin/ffprobe' },
      versions: ['7.1.1', '7.1.1'],
    });
  });

  it('says what it found instead when nothing is new enough', () => {
    // An incomplete folder is skipped before its banners are read, so /opt/local/bin does not
    // appear in `tooOld`.
    expect(findToolchain('darwin', ['/usr/local/bin', '/opt/local/bin'], exists, banner)).toEqual({
      missing: true,
      tooOld: [{ folder: '/usr/local/bin', versions: ['4.4.1', '4.4.1'] }],
    });
  });

  it('looks for the .exe files on Windows, and places a shared build’s libraries beside them', () => {
    const bin = 'C:\\ffmpeg\\bin';
    const found = findToolchain(
      'win32',
      [bin],
      (file) => file.endsWith('.exe'),
      (file) => `${file.endsWith('ffmpeg.exe') ? 'ffmpeg' : 'ffprobe'} version 6.1.1-full_build`,
    );
    expect(found).toMatchObject({
      files: { ffmpeg: `${bin}\\ffmpeg.exe`, ffprobe: `${bin}\\ffprobe.exe` },
    });
    const files = { ffmpeg: `${bin}\\ffmpeg.exe`, ffprobe: `${bin}\\ffprobe.exe` };
    // ffplay.exe is left out because only .dll files are added to the two tools. The sort compares
    // character codes, which puts the upper-case AVUTIL before avcodec.
    expect(
      filesToPlace('win32', files, ['ffplay.exe', 'avcodec-61.dll', 'AVUTIL-59.DLL', 'ffmpeg.exe']),
    ).toEqual([
      { name: 'ffmpeg.exe', from: `${bin}\\ffmpeg.exe` },
      { name: 'ffprobe.exe', from: `${bin}\\ffprobe.exe` },
      { name: 'AVUTIL-59.DLL', from: `${bin}\\AVUTIL-59.DLL` },
      { name: 'avcodec-61.dll', from: `${bin}\\avcodec-61.dll` },
    ]);
    // Outside Windows the neighbouring names are ignored, leaving just the two tools.
    expect(
      filesToPlace('darwin', { ffmpeg: '/a/ffmpeg', ffprobe: '/a/ffprobe' }, ['libx.dylib']),
    ).toHaveLength(2);
  });
});

describe('what set-up tells the user to run', () => {
  // With several managers the lookup's own table order decides, not the order of the argument:
  // scoop and choco together give choco. An empty list on Windows falls back to winget.
  it.each<[NodeJS.Platform, string[], string]>([
    ['win32', [], 'winget install --id Gyan.FFmpeg --exact'],
    ['win32', ['scoop', 'choco'], 'choco install ffmpeg'],
    ['win32', ['scoop'], 'scoop install ffmpeg'],
    ['darwin', ['port'], 'sudo port install ffmpeg'],
    ['darwin', ['brew', 'port'], 'brew install ffmpeg'],
    ['linux', [], 'sudo apt-get install ffmpeg'],
  ])('%s with %j: %s', (platform, managers, command) => {
    expect(installHint(platform, managers)).toBe(`Install ffmpeg 5.1 or later with:  ${command}`);
  });

  it('points a Mac without a package manager at Homebrew', () => {
    expect(installHint('darwin', [])).toBe(
      'Install Homebrew (https://brew.sh), then ffmpeg 5.1 or later with:  brew install ffmpeg',
    );
  });
});
