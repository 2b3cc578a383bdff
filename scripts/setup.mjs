// One-command set-up, run before `npm start` and `npm test`. Plain Node with no
// dependencies, because it runs before node_modules exists. When nothing is
// missing it only looks at a few files and returns quickly.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  filesToPlace,
  findToolchain,
  installHint,
  isRecentEnough,
  managerFiles,
  toolchainFolderName,
  toolFolders,
} from './toolchain-lookup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Each program the app or its tests need on Linux, with the Debian package that provides it.
const PROGRAMS = [
  { command: 'ffmpeg', pkg: 'ffmpeg' },
  { command: 'ffprobe', pkg: 'ffmpeg' },
  { command: 'chromium', pkg: 'chromium' },
  { command: 'xvfb-run', pkg: 'xvfb' },
  { command: 'xauth', pkg: 'xauth' },
  { command: 'espeak-ng', pkg: 'espeak-ng' },
  { command: 'zenity', pkg: 'zenity' },
  // The window tests press keys and close windows as a user would.
  { command: 'xdotool', pkg: 'xdotool' },
  // ...and check with ss that the app listens on nothing but its own server.
  { command: 'ss', pkg: 'iproute2' },
  // The support bundle tests check the archives with another program's reader.
  { command: 'unzip', pkg: 'unzip' },
  // The local service makes its certificate authority with openssl.
  { command: 'openssl', pkg: 'openssl' },
  // The token store's tests run a real Secret Service on a private session bus.
  { command: 'gnome-keyring-daemon', pkg: 'gnome-keyring' },
  { command: 'dbus-run-session', pkg: 'dbus-daemon' },
];

function fail(lines) {
  process.stderr.write(`\nSet-up stopped.\n${lines.map((l) => `  ${l}`).join('\n')}\n\n`);
  process.exit(1);
}

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  return result.status === 0;
}

function findOnPath(command) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, command);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

function installSystemPackages() {
  if (process.platform !== 'linux') return;
  const missing = PROGRAMS.filter((p) => !findOnPath(p.command));
  if (missing.length === 0) return;
  const packages = [...new Set(missing.map((p) => p.pkg))];
  const command = `apt-get install -y ${packages.join(' ')}`;
  const isRoot = process.getuid?.() === 0;
  const isDebian = fs.existsSync('/etc/debian_version');
  if (!isRoot || !isDebian) {
    fail([
      `These programs are missing: ${missing.map((p) => p.command).join(', ')}.`,
      isDebian
        ? `Install them with:  sudo ${command}`
        : `Install these packages with your system's package manager: ${packages.join(', ')}.`,
      'Then run the command again.',
    ]);
  }
  process.stdout.write(`Installing ${packages.join(', ')} with apt-get…\n`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!run('apt-get', ['update'], env) || !run('apt-get', ['install', '-y', ...packages], env)) {
    fail([`apt-get could not install ${packages.join(', ')}.`, `Try it by hand:  ${command}`]);
  }
  const still = PROGRAMS.filter((p) => !findOnPath(p.command));
  if (still.length > 0) {
    fail([
      `After installing, these programs are still missing: ${still.map((p) => p.command).join(', ')}.`,
    ]);
  }
}

// npm's own script when npm started us; Windows cannot start npm.cmd without a shell, and the
// arguments here are fixed words.
function runNpm(args) {
  const cli = process.env.npm_execpath;
  if (cli && /\.c?js$/.test(cli)) return run(process.execPath, [cli, ...args]);
  if (process.platform !== 'win32') return run('npm', args);
  return spawnSync('npm.cmd', args, { cwd: root, stdio: 'inherit', shell: true }).status === 0;
}

// node_modules is stale when the manifest or the lock file changed since the last install.
function installNpmPackages() {
  const lock = path.join(root, 'package-lock.json');
  const digest = createHash('sha1');
  digest.update(fs.readFileSync(path.join(root, 'package.json')));
  if (fs.existsSync(lock)) digest.update(fs.readFileSync(lock));
  const wanted = digest.digest('hex');
  const stamp = path.join(root, 'node_modules', '.corvelle-setup');
  let current = null;
  try {
    current = fs.readFileSync(stamp, 'utf8').trim();
  } catch {
    // never installed
  }
  if (current === wanted) return;
  process.stdout.write('Installing npm packages…\n');
  const args = fs.existsSync(lock)
    ? ['ci', '--no-audit', '--no-fund']
    : ['install', '--no-audit', '--no-fund'];
  if (!runNpm(args))
    fail([
      'npm could not install the packages. Check the messages above, then run `npm run setup`.',
    ]);
  fs.writeFileSync(stamp, `${wanted}\n`);
}

function listFolder(folder) {
  try {
    return fs.readdirSync(folder);
  } catch {
    return [];
  }
}

function isFile(file) {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

// The tool's "-version" output, or null when it does not run.
function banner(file) {
  const result = spawnSync(file, ['-version'], { encoding: 'utf8', timeout: 20_000 });
  return result.status === 0 ? `${result.stdout}\n${result.stderr}` : null;
}

const WHERE_LOOKED = {
  win32: 'on the PATH or where winget, Chocolatey and Scoop put them',
  darwin: 'on the PATH or where Homebrew and MacPorts put them',
  linux: 'on the PATH',
};

function toolchainMissing(tooOld) {
  const managers = Object.entries(managerFiles(process.platform, process.env, os.homedir()))
    .filter(([, files]) => files.some(isFile))
    .map(([manager]) => manager);
  const found = tooOld.map(({ folder, versions }) => {
    const old = versions.findIndex((version) => version === null || !isRecentEnough(version));
    const tool = old === 1 ? 'ffprobe' : 'ffmpeg';
    return versions[old] === null
      ? `The ${tool} in ${folder} does not run or names no version; the app needs 5.1 or later.`
      : `The ${tool} in ${folder} is version ${versions[old]}; the app needs 5.1 or later.`;
  });
  fail([
    ...(found.length > 0
      ? found
      : [`ffmpeg and ffprobe were not found ${WHERE_LOOKED[process.platform] ?? 'on the PATH'}.`]),
    installHint(process.platform, managers),
    'Then run the command again.',
  ]);
}

// A link, as on Linux and macOS, is redone only when it points elsewhere.
function placeLink(from, target) {
  let existing = null;
  try {
    existing = fs.readlinkSync(target);
  } catch {
    // no link yet
  }
  if (existing === from) return;
  fs.rmSync(target, { force: true });
  fs.symlinkSync(from, target);
}

// Windows lets only administrators and developer mode make symbolic links: a hard link on the
// same drive, else a copy, redone when the tool's size or time changed.
function placeCopy(from, target) {
  const source = fs.statSync(from);
  try {
    const placed = fs.statSync(target);
    if (placed.size === source.size && Math.abs(placed.mtimeMs - source.mtimeMs) < 1) return;
  } catch {
    // not placed yet
  }
  fs.rmSync(target, { force: true });
  try {
    fs.linkSync(from, target);
  } catch {
    fs.copyFileSync(from, target);
    fs.utimesSync(target, source.atime, source.mtime);
  }
}

// The app finds its tools in resources/{toolchain folder}/, as a packaged build ships them.
function placeToolchain() {
  const folders = toolFolders(process.platform, process.env, os.homedir(), listFolder);
  const found = findToolchain(process.platform, folders, isFile, banner);
  if ('missing' in found) toolchainMissing(found.tooOld);
  const folder = path.join(root, 'resources', toolchainFolderName(process.platform, process.arch));
  fs.mkdirSync(folder, { recursive: true });
  const real = {
    ffmpeg: fs.realpathSync(found.files.ffmpeg),
    ffprobe: fs.realpathSync(found.files.ffprobe),
  };
  const beside = listFolder(path.dirname(real.ffmpeg));
  for (const { name, from } of filesToPlace(process.platform, real, beside)) {
    (process.platform === 'win32' ? placeCopy : placeLink)(from, path.join(folder, name));
  }
}

function copyModel() {
  const source = path.resolve(root, '..', 'shared', 'resources', 'rnnoise', 'sh.rnnn');
  const target = path.join(root, 'resources', 'rnnoise', 'sh.rnnn');
  let from;
  try {
    from = fs.statSync(source);
  } catch {
    return; // without the model the app runs and the neural denoiser falls back
  }
  try {
    const to = fs.statSync(target);
    if (to.size === from.size && to.mtimeMs >= from.mtimeMs) return;
  } catch {
    // not copied yet
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.rmSync(target, { force: true }); // the shared copy may be read-only, and so is ours
  fs.copyFileSync(source, target);
}

// Newest modification time among the files of some folders and files, to tell whether a build
// is out of date. Test files do not go into builds.
function newestSource(sources) {
  let newest = 0;
  const visit = (entry) => {
    const stats = fs.statSync(entry);
    if (stats.isDirectory()) {
      for (const name of fs.readdirSync(entry)) visit(path.join(entry, name));
    } else if (!/\.test\.tsx?$/.test(entry)) {
      newest = Math.max(newest, stats.mtimeMs);
    }
  };
  for (const source of sources) visit(path.join(root, source));
  return newest;
}

// Runs `build` (which answers whether it worked) when the sources changed since the stamp in
// `output` was written.
async function buildWhenStale(what, sources, output, build) {
  const newest = newestSource(sources);
  const stamp = path.join(root, output, '.built');
  let built = -1;
  try {
    built = Number(fs.readFileSync(stamp, 'utf8'));
  } catch {
    // never built
  }
  if (built === newest) return;
  if (!(await build())) {
    fail([`${what} could not be built. Check the messages above, then run \`npm run setup\`.`]);
  }
  fs.writeFileSync(stamp, String(newest));
}

// The editor page, built by Vite into build/editor-ui.
function buildPage() {
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const sources = ['editor-ui', 'bridge', 'shared', 'resources/page', 'vite.config.ts'];
  return buildWhenStale('The editor page', sources, 'build/editor-ui', () =>
    run(process.execPath, [vite, 'build', '--logLevel', 'warn']),
  );
}

// The backend, bundled so that the app and its command line start without compiling
// TypeScript: build/backend/main.mjs and build/backend/cli.mjs.
function buildBackend() {
  return buildWhenStale(
    'The backend',
    ['backend', 'shared', 'package.json'],
    'build/backend',
    async () => {
      const { build } = await import('esbuild');
      const result = await build({
        absWorkingDir: root,
        entryPoints: { main: 'backend/core/main.ts', cli: 'backend/cli/main.ts' },
        bundle: true,
        platform: 'node',
        format: 'esm',
        packages: 'external',
        sourcemap: true,
        logLevel: 'warning',
        outdir: 'build/backend',
        outExtension: { '.js': '.mjs' },
      }).catch(() => null);
      return result !== null;
    },
  );
}

installSystemPackages();
installNpmPackages();
placeToolchain();
copyModel();
await buildPage();
await buildBackend();
