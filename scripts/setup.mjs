// One-command set-up, run before `npm start` and `npm test`. Plain Node with no
// dependencies, because it runs before node_modules exists. When nothing is
// missing it only looks at a few files and returns quickly.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Each program the app or its tests need, with the Debian package that provides it.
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
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const args = fs.existsSync(lock)
    ? ['ci', '--no-audit', '--no-fund']
    : ['install', '--no-audit', '--no-fund'];
  if (!run(npm, args))
    fail([
      'npm could not install the packages. Check the messages above, then run `npm run setup`.',
    ]);
  fs.writeFileSync(stamp, `${wanted}\n`);
}

// The app finds its tools in resources/ffmpeg-linux-{arch}/, as a packaged build ships them.
function linkToolchain() {
  if (process.platform !== 'linux') return;
  const folder = path.join(root, 'resources', `ffmpeg-linux-${process.arch}`);
  fs.mkdirSync(folder, { recursive: true });
  for (const tool of ['ffmpeg', 'ffprobe']) {
    const target = fs.realpathSync(findOnPath(tool));
    const link = path.join(folder, tool);
    let existing = null;
    try {
      existing = fs.readlinkSync(link);
    } catch {
      // no link yet
    }
    if (existing === target) continue;
    fs.rmSync(link, { force: true });
    fs.symlinkSync(target, link);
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
linkToolchain();
copyModel();
await buildPage();
await buildBackend();
