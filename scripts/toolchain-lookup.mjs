// Where set-up looks for ffmpeg and ffprobe on each system, which versions it takes, and what
// it tells the user to run when they are missing. Pure: the folders' contents and the tools'
// banners are handed in, so every system's rules can be checked on any machine. Set-up never
// downloads a tool; it only finds the ones the user's package manager installed.
import path from 'node:path';

export const MIN_VERSION = [5, 1];

const TOOLS = ['ffmpeg', 'ffprobe'];

const pathsOf = (platform) => (platform === 'win32' ? path.win32 : path.posix);

export function toolFile(tool, platform) {
  return platform === 'win32' ? `${tool}.exe` : tool;
}

/** The folder under resources/ where the app looks for its tools, as a packaged build ships them. */
export function toolchainFolderName(platform, arch) {
  if (platform === 'win32') return 'ffmpeg';
  if (platform === 'darwin') return `ffmpeg-mac-${arch}`;
  return `ffmpeg-linux-${arch}`;
}

function pathFolders(platform, env) {
  const { delimiter, isAbsolute } = pathsOf(platform);
  return (env.PATH ?? env.Path ?? '')
    .split(delimiter)
    .map((folder) => folder.replace(/^"(.*)"$/, '$1'))
    .filter((folder) => isAbsolute(folder));
}

// Chocolatey's bin and Scoop's shims hold small launchers that find the real tool beside their
// own file: a link to one runs nothing. Their real folders are searched instead.
function windowsPlaces(env, home, list) {
  const { join } = path.win32;
  const local = env.LOCALAPPDATA ?? join(home, 'AppData', 'Local');
  const choco = env.ChocolateyInstall ?? 'C:\\ProgramData\\chocolatey';
  const scoops = [env.SCOOP ?? join(home, 'scoop'), env.SCOOP_GLOBAL ?? 'C:\\ProgramData\\scoop'];
  const wingetPackages = join(local, 'Microsoft', 'WinGet', 'Packages');
  // winget unpacks Gyan.FFmpeg_{source}\ffmpeg-{version}-full_build\bin.
  const winget = list(wingetPackages)
    .filter((name) => /^gyan\.ffmpeg/i.test(name))
    .sort()
    .reverse()
    .flatMap((pkg) =>
      list(join(wingetPackages, pkg))
        .filter((name) => /^ffmpeg-/i.test(name))
        .sort()
        .reverse()
        .map((build) => join(wingetPackages, pkg, build, 'bin')),
    );
  const shims = [join(choco, 'bin'), ...scoops.map((scoop) => join(scoop, 'shims'))];
  return {
    places: [
      join(local, 'Microsoft', 'WinGet', 'Links'),
      ...winget,
      join(choco, 'lib', 'ffmpeg', 'tools', 'ffmpeg', 'bin'),
      ...scoops.map((scoop) => join(scoop, 'apps', 'ffmpeg', 'current', 'bin')),
    ],
    shims: shims.map((folder) => folder.toLowerCase()),
  };
}

/**
 * The folders that may hold both tools, in the order they are tried: PATH first, then the
 * places the system's package managers install to.
 */
export function toolFolders(platform, env, home, list = () => []) {
  const onPath = pathFolders(platform, env);
  if (platform === 'win32') {
    const { places, shims } = windowsPlaces(env, home, list);
    const plain = (folder) => path.win32.normalize(folder).replace(/\\$/, '').toLowerCase();
    const unique = new Map();
    for (const folder of [...onPath, ...places]) {
      if (!shims.includes(plain(folder)) && !unique.has(plain(folder)))
        unique.set(plain(folder), folder);
    }
    return [...unique.values()];
  }
  // Homebrew on Apple silicon, Homebrew on Intel, MacPorts.
  const extra =
    platform === 'darwin' ? ['/opt/homebrew/bin', '/usr/local/bin', '/opt/local/bin'] : [];
  return [...new Set([...onPath, ...extra])];
}

/** The version word of a banner: "ffmpeg version 6.1.1-full_build-www.gyan.dev …" gives 6.1.1-…. */
export function bannerVersion(tool, banner) {
  const match = new RegExp(`^${tool}\\s+version\\s+(\\S+)`, 'im').exec(banner);
  return match ? match[1] : null;
}

/**
 * Whether a version word is new enough: a release ("5.1.2", "n6.0", "7.1-essentials_build") is
 * compared with MIN_VERSION; a build from the development tree ("N-113000-g…",
 * "2024-03-04-git-…") names no release and is taken, as such builds are newer than any.
 */
export function isRecentEnough(version) {
  const release = /^n?(\d+)\.(\d+)/.exec(version);
  if (release === null) return true;
  const [major, minor] = [Number(release[1]), Number(release[2])];
  return major > MIN_VERSION[0] || (major === MIN_VERSION[0] && minor >= MIN_VERSION[1]);
}

/**
 * The first folder whose two tools both exist and answer with a recent enough banner.
 * `exists(file)` and `banner(file)` (the tool's "-version" output, or null) are asked.
 * Answers { folder, files } or { missing, tooOld } naming what was found instead.
 */
export function findToolchain(platform, folders, exists, banner) {
  const { join } = pathsOf(platform);
  const tooOld = [];
  for (const folder of folders) {
    const files = Object.fromEntries(
      TOOLS.map((tool) => [tool, join(folder, toolFile(tool, platform))]),
    );
    if (!TOOLS.every((tool) => exists(files[tool]))) continue;
    const versions = TOOLS.map((tool) => bannerVersion(tool, banner(files[tool]) ?? ''));
    if (versions.every((version) => version !== null && isRecentEnough(version))) {
      return { folder, files, versions };
    }
    tooOld.push({ folder, versions });
  }
  return { missing: true, tooOld };
}

const WINDOWS_MANAGERS = [
  { manager: 'winget', command: 'winget install --id Gyan.FFmpeg --exact' },
  { manager: 'choco', command: 'choco install ffmpeg' },
  { manager: 'scoop', command: 'scoop install ffmpeg' },
];
const MAC_MANAGERS = [
  { manager: 'brew', command: 'brew install ffmpeg' },
  { manager: 'port', command: 'sudo port install ffmpeg' },
];

/**
 * What to tell the user to run, given the package managers found on the machine. Windows 10
 * and 11 come with winget; a Mac without Homebrew or MacPorts is pointed at Homebrew.
 */
export function installHint(platform, managers) {
  if (platform === 'win32') {
    const known = WINDOWS_MANAGERS.find(({ manager }) => managers.includes(manager));
    return `Install ffmpeg 5.1 or later with:  ${(known ?? WINDOWS_MANAGERS[0]).command}`;
  }
  if (platform === 'darwin') {
    const known = MAC_MANAGERS.find(({ manager }) => managers.includes(manager));
    if (known) return `Install ffmpeg 5.1 or later with:  ${known.command}`;
    return 'Install Homebrew (https://brew.sh), then ffmpeg 5.1 or later with:  brew install ffmpeg';
  }
  return 'Install ffmpeg 5.1 or later with:  sudo apt-get install ffmpeg';
}

/** The program files of each package manager set-up knows, to tell which one the user has. */
export function managerFiles(platform, env, home) {
  if (platform === 'win32') {
    const { join } = path.win32;
    const local = env.LOCALAPPDATA ?? join(home, 'AppData', 'Local');
    const choco = env.ChocolateyInstall ?? 'C:\\ProgramData\\chocolatey';
    return {
      winget: [join(local, 'Microsoft', 'WindowsApps', 'winget.exe')],
      choco: [join(choco, 'bin', 'choco.exe')],
      scoop: [join(env.SCOOP ?? join(home, 'scoop'), 'shims', 'scoop.cmd')],
    };
  }
  if (platform === 'darwin') {
    return {
      brew: ['/opt/homebrew/bin/brew', '/usr/local/bin/brew'],
      port: ['/opt/local/bin/port'],
    };
  }
  return {};
}

/**
 * The files to place in the app's toolchain folder, from the tools' real files (links
 * followed): the two tools and, for a build that keeps its libraries beside them (Windows'
 * shared builds), those libraries.
 */
export function filesToPlace(platform, realFiles, namesBeside) {
  const { dirname, join } = pathsOf(platform);
  const libraries =
    platform === 'win32' ? namesBeside.filter((name) => /\.dll$/i.test(name)).sort() : [];
  return [
    ...TOOLS.map((tool) => ({ name: toolFile(tool, platform), from: realFiles[tool] })),
    ...libraries.map((name) => ({ name, from: join(dirname(realFiles.ffmpeg), name) })),
  ];
}
