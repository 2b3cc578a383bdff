// Starts the real app as a user's machine would run it, in its own data folder, with
// stand-ins for the desktop's openers that write down what they were asked to open.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { toolApi } from '../test-support/bridge-testing';
import type { RunningServer } from '../backend/core/server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningApp {
  process: ChildProcess;
  dataFolder: string;
  url: string;
  token: string;
  /** Every address or path the desktop's opener was handed, in order. */
  opened(): string[];
  logLines(): { level: string; area: string; msg: string; data?: unknown }[];
  stop(): Promise<number | null>;
}

export interface AppOptions {
  args?: string[];
  env?: Record<string, string>;
  /** Answers for the file dialogs, in order; null cancels; a list answers a dialog of several. */
  dialogAnswers?: (string | string[] | null)[];
  dataFolder?: string;
  /** Opens the real window on this X display instead of running without one. */
  display?: string;
  /** Starts the app the way a user does, with `npm start`, set-up and the built bundle included. */
  npmStart?: boolean;
  /** The browser stand-in also visits what it is handed and follows its redirects. */
  followBrowser?: boolean;
  /** The desktop's opener writes down what it was handed, then fails, as with no browser set. */
  openerFails?: boolean;
}

const followBrowser = path.join(root, 'e2e', 'follow-browser.mjs');
/** The discard port on this machine: nothing listens, so every request fails at once. */
const UNREACHABLE_SERVICE = 'https://127.0.0.1:9';

function standInOpeners(folder: string, record: string, follow: boolean, fails: boolean): string {
  const bin = path.join(folder, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const visit = follow
    ? `exec '${process.execPath}' '${followBrowser}' "$1"\n`
    : fails
      ? 'echo "xdg-open: no method available for opening" >&2\nexit 3\n'
      : '';
  fs.writeFileSync(
    path.join(bin, 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n${visit}`,
    { mode: 0o755 },
  );
  // No file manager answers on the session bus here, as on many desktops.
  fs.writeFileSync(path.join(bin, 'dbus-send'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  return bin;
}

async function waitFor<T>(probe: () => T | null, what: string, ms = 30_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== null) return value;
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-app-'));
  const dataFolder = options.dataFolder ?? path.join(work, 'data');
  const info = path.join(work, 'bridge.json');
  const record = path.join(work, 'opened.txt');
  const script = path.join(work, 'dialogs.json');
  fs.writeFileSync(script, JSON.stringify(options.dialogAnswers ?? []));
  const bin = standInOpeners(
    work,
    record,
    options.followBrowser === true,
    options.openerFails === true,
  );
  const [command, commandArgs] = options.npmStart
    ? ['npm', ['start', '--silent', '--', ...(options.args ?? [])]]
    : [
        process.execPath,
        ['--import', 'tsx', path.join(root, 'backend', 'core', 'main.ts'), ...(options.args ?? [])],
      ];
  const child = spawn(command, commandArgs, {
    // npm runs the app as its child: the whole group is stopped together.
    detached: options.npmStart === true,
    cwd: root,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      PATH: `${bin}${path.delimiter}${process.env.PATH}`,
      ...(options.display ? { DISPLAY: options.display } : { CORVELLE_NO_WINDOW: '1' }),
      CORVELLE_DATA_DIR: dataFolder,
      CORVELLE_BRIDGE_INFO: info,
      CORVELLE_DIALOG_SCRIPT: script,
      // Never the user's own session bus: a test must not reach the desktop's secret store.
      DBUS_SESSION_BUS_ADDRESS: 'disabled:',
      // Nor the maker's service: a test that needs one starts it on this machine.
      CORVELLE_SERVICE_API: UNREACHABLE_SERVICE,
      CORVELLE_DEMO_CATALOG: `${UNREACHABLE_SERVICE}/demos/catalog.json`,
      ...options.env,
    },
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const bridgeInfo = await waitFor(() => {
    if (child.exitCode !== null) throw new Error(`the app ended early: ${stderr}`);
    try {
      return JSON.parse(fs.readFileSync(info, 'utf8')) as { url: string; token: string };
    } catch {
      return null;
    }
  }, 'the bridge to open');
  const logFile = path.join(dataFolder, 'logs', 'main.log');
  return {
    process: child,
    dataFolder,
    url: bridgeInfo.url,
    token: bridgeInfo.token,
    opened: () =>
      fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean) : [],
    logLines: () =>
      fs
        .readFileSync(logFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line)),
    async stop() {
      if (child.exitCode === null) {
        if (options.npmStart) process.kill(-child.pid!, 'SIGTERM');
        else child.kill('SIGTERM');
      }
      const code = await exited;
      fs.rmSync(work, { recursive: true, force: true });
      return code;
    },
  };
}

/** The app's bridge as a page of that window sees it, over a socket of its own. */
export const appApi = (app: RunningApp, windowId?: string) => toolApi(serverOf(app), windowId);

/** The running app's server, as the bridge's test clients take it. */
export function serverOf(app: RunningApp): RunningServer {
  return {
    url: app.url,
    port: Number(new URL(app.url).port),
    secret: app.token,
    close: async () => {},
  };
}

export { waitFor };
