// Starts the system Chromium as the app's window host and attaches puppeteer-core to it
// over the DevTools pipe.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Browser, Page } from 'puppeteer-core';
import { logInfo } from '../diagnostics/log';
import { makePrivateFolder } from '../diagnostics/private-files';
import { DevToolsPipe } from './devtools-pipe';
import { keepTail } from './child-output';
import type { ProcessRegistry } from './process-registry';

/** The session cookie the page server expects on every request. */
export const SESSION_COOKIE = 'crv_session';

/** Off-screen, where X11 still draws (its coordinates are 16-bit). */
export const OFF_SCREEN = -32000;

// The first window starts off-screen on an address that loads nothing: it is the --app
// window, and it must not load the app's page before the session cookie is in the profile,
// which needs the DevTools connection that only exists once Chromium runs. (about:blank is no
// good: as --app it opens the new-tab page instead.) Chromium names every window's X11
// instance after this address, so it is the app's name, a file that is never there.
export const WINDOW_INSTANCE = 'corvelle-tavlo';
const FIRST_PAGE = `file:///${WINDOW_INSTANCE}`;

const STDERR_KEPT_CHARS = 4000;
export const WINDOW_CLASS = 'CorvelleTavlo';

export interface ChromiumLaunch {
  executablePath: string;
  /** The app's data folder; the profile and crash dumps go in folders under it. */
  dataFolder: string;
  /** The page server's address, such as http://127.0.0.1:40123/, and the run's secret. */
  session: { serverUrl: string; secret: string };
  registry: ProcessRegistry;
}

export interface RunningChromium {
  browser: Browser;
  process: ChildProcess;
  /** The --app window's page, still on its blank. */
  firstPage: Page;
  /** Settles when the Chromium process has ended. */
  exited: Promise<{ code: number | null; signal: string | null }>;
}

/**
 * Lets the page choose which sound track of a video the picture element plays, so that the
 * original heard against the processed sound is the track being cleaned.
 */
export const PAGE_FEATURES = '--enable-blink-features=AudioVideoTracks';

/**
 * Cookies are not tied to a port: without this, Chromium would send the session cookie to
 * every server on 127.0.0.1. Bound to the port they were set for, it reaches only the app's.
 */
export const PORT_BOUND_COOKIES = '--enable-features=EnablePortBoundCookies';

export function chromiumArguments(profile: string, crashDumps: string, asRoot: boolean): string[] {
  return [
    `--app=${FIRST_PAGE}`,
    '--remote-debugging-pipe',
    `--user-data-dir=${profile}`,
    `--crash-dumps-dir=${crashDumps}`,
    `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
    '--disable-extensions',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The window's class on X11, by which the desktop groups, names and pins the app.
    `--class=${WINDOW_CLASS}`,
    '--disable-features=DirectCompositionLetterboxVideoOptimization',
    PAGE_FEATURES,
    PORT_BOUND_COOKIES,
    // A killed run must not greet the next one with a "restore pages?" bubble, and the
    // profile keeps no passwords, so the desktop's keyring is never asked to unlock.
    '--hide-crash-restore-bubble',
    '--password-store=basic',
    // Chromium's sandbox cannot start as root; --test-type hides the warning bar it shows.
    ...(asRoot ? ['--no-sandbox', '--test-type'] : []),
  ];
}

/** Where Chromium's crash reporter leaves the app's dumps. */
export function crashDumpFolder(dataFolder: string): string {
  return path.join(dataFolder, 'crash-dumps');
}

function spawnChromium(options: ChromiumLaunch): ChildProcess {
  const profile = path.join(options.dataFolder, 'chromium-profile');
  const crashDumps = crashDumpFolder(options.dataFolder);
  makePrivateFolder(profile);
  makePrivateFolder(crashDumps);
  const args = chromiumArguments(profile, crashDumps, process.getuid?.() === 0);
  return options.registry.spawn(options.executablePath, args, {
    // Chromium on Linux ignores --crash-dumps-dir and keeps its Crashpad database under the
    // desktop's own Chromium profile unless this names another place.
    env: { ...process.env, BREAKPAD_DUMP_LOCATION: crashDumps },
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
}

async function setSessionCookie(browser: Browser, session: ChromiumLaunch['session']) {
  const cdp = await browser.target().createCDPSession();
  try {
    await cdp.send('Storage.setCookies', {
      cookies: [
        {
          name: SESSION_COOKIE,
          value: session.secret,
          url: session.serverUrl,
          httpOnly: true,
          sameSite: 'Strict',
          // The port (and plain-HTTP scheme) the cookie belongs to, for the port binding.
          sourcePort: Number(new URL(session.serverUrl).port),
          sourceScheme: 'NonSecure',
        },
      ],
    });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Starts Chromium; on any failure it is killed again and the error names the cause. */
export async function launchChromium(options: ChromiumLaunch): Promise<RunningChromium> {
  // Spawned before puppeteer-core is imported: loading the library takes about as long
  // as Chromium takes to start, so the two overlap.
  const child = spawnChromium(options);
  // Chromium must not outlive a backend that ends without quitting it.
  const stop = () => child.kill();
  process.once('exit', stop);
  child.once('exit', () => process.off('exit', stop));
  const stderr = keepTail(child.stderr, STDERR_KEPT_CHARS);
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  const failedToStart = new Promise<never>((_, reject) => {
    child.once('error', (error) => reject(new Error(`Chromium could not start: ${error.message}`)));
    void exited.then(({ code, signal }) =>
      reject(
        new Error(`Chromium ended at start (${signal ?? `code ${code}`}): ${stderr().trim()}`),
      ),
    );
  });
  failedToStart.catch(() => undefined);
  try {
    const transport = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const { default: puppeteer } = await import('puppeteer-core');
    const browser = await Promise.race([
      puppeteer.connect({ transport, defaultViewport: null }),
      failedToStart,
    ]);
    await Promise.race([setSessionCookie(browser, options.session), failedToStart]);
    const first = await Promise.race([
      browser.waitForTarget((target) => target.type() === 'page'),
      failedToStart,
    ]);
    const firstPage = await first.page();
    if (!firstPage) throw new Error('Chromium opened no window');
    logInfo('app', 'chromium started', { executable: options.executablePath, pid: child.pid });
    return { browser, process: child, firstPage, exited };
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
}
