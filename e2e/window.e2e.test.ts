// The real app with its real window, on a display of its own, driven as a user drives it:
// keys pressed on the window, a second launch from the command line, a crash of its page.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noisyTalk } from '../test-support/test-media';
import { WINDOW_CLASS, WINDOW_INSTANCE } from '../backend/platform/chromium-browser';
import { appApi, startApp, waitFor, type RunningApp } from './app-harness';
import { closeBrowser } from './component-harness';
import { centreOf, openLayoutPage, openVideo } from './editor-page';
import { startDisplay, type XDisplay } from './x-display';

let screen: XDisplay;
let display: string;

beforeAll(async () => {
  screen = await startDisplay();
  display = screen.name;
});

afterAll(async () => {
  await closeBrowser();
  screen?.stop();
});

const xdotool = (...args: string[]) => screen.xdotool(...args);
const mainWindowId = () => screen.mainWindowId();

/** The app's processes: the backend and everything it started. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // the process has gone
    }
  }
  const all: number[] = [];
  const walk = (pid: number) => {
    all.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return all;
}

/** The main window's page as the test sees it: the bridge, claiming that window. */
const mainWindowPage = (app: RunningApp) => appApi(app, 'main-1');

/** The centre of an effect's switch in the editor at the main window's size, video open. */
async function switchPosition(app: RunningApp, video: string, label: string) {
  const { page, close } = await openLayoutPage(app);
  try {
    await openVideo(page, video);
    return await centreOf(page.getByRole('checkbox', { name: label, exact: true }));
  } finally {
    await close();
  }
}

const commandLine = (pid: number) => {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
};

describe('the app window', { timeout: 90_000 }, () => {
  let app: RunningApp;
  let data: string;

  beforeAll(async () => {
    data = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-window-'));
    fs.mkdirSync(path.join(data, 'logs'));
    fs.writeFileSync(
      path.join(data, 'logs', 'run.json'),
      JSON.stringify({
        pid: 999_999_999,
        startedAt: '2026-01-01T00:00:00.000Z',
        appVersion: '0.0.1',
        platform: 'linux x64',
      }),
    );
    app = await startApp({ display, dataFolder: data });
    await waitFor(
      () => (app.logLines().some((l) => l.msg === 'main window shown') ? true : null),
      'the main window',
    );
  });

  afterAll(async () => {
    if (app.process.exitCode === null) await app.stop();
    fs.rmSync(data, { recursive: true, force: true });
  });

  it('shows the splash for at least 1.2 s, then the main window, and reports the unclean last run', () => {
    const lines = app.logLines();
    const splash = lines.find((l) => l.msg === 'splash shown');
    const main = lines.find((l) => l.msg === 'main window shown');
    expect(splash?.data).toEqual({ sinceStartMs: expect.any(Number) });
    expect(main?.data).toEqual({
      sinceStartMs: expect.any(Number),
      splashVisibleMs: expect.any(Number),
    });
    expect((main!.data as { splashVisibleMs: number }).splashVisibleMs).toBeGreaterThanOrEqual(
      1200,
    );
    expect(
      lines.find((l) => l.msg === 'previous run ended without a clean shutdown')?.data,
    ).toEqual({
      startedAt: '2026-01-01T00:00:00.000Z',
      appVersion: '0.0.1',
      pid: 999_999_999,
    });
    expect(JSON.parse(fs.readFileSync(path.join(data, 'logs', 'run.json'), 'utf8')).pid).toBe(
      app.process.pid,
    );
  });

  it("names its windows with the app's own class and instance, not a scrap of a page", async () => {
    const window = await waitFor(mainWindowId, 'the main window on the display');
    const windows = xdotool('search', '--class', `^${WINDOW_CLASS}$`).trim().split('\n');
    expect(windows).toContain(window);
    // Every window of the app's but Chromium's hidden leader, the splash's among them.
    const classes = windows.map((id) =>
      execFileSync('xprop', ['-id', id, 'WM_CLASS'], {
        env: { ...process.env, DISPLAY: display },
        encoding: 'utf8',
      }).trim(),
    );
    const named = `WM_CLASS(STRING) = "${WINDOW_INSTANCE}", "${WINDOW_CLASS}"`;
    expect(classes.filter((line) => line !== named)).toEqual([
      `WM_CLASS(STRING) = "chromium", "${WINDOW_CLASS}"`,
    ]);
  });

  it('listens on nothing but its own server on 127.0.0.1, and never opens a debugging port', () => {
    const pids = processTree(app.process.pid!);
    expect(pids.some((pid) => commandLine(pid).some((arg) => arg.includes('chromium')))).toBe(true);
    for (const pid of pids) {
      expect(commandLine(pid).some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    }
    const listening = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => pids.some((pid) => line.includes(`pid=${pid},`)));
    const port = new URL(app.url).port;
    expect(listening.map((line) => line.split(/\s+/)[3])).toEqual([`127.0.0.1:${port}`]);
  });

  it('hands a second launch’s video to the running copy, which exits quietly', async () => {
    const page = mainWindowPage(app);
    const handed = new Promise<string>((resolve) => page.onOpenVideoPath(resolve));
    await page.appVersion();
    const linesBefore = app.logLines().length;
    const second = execFileSync(
      process.execPath,
      ['--import', 'tsx', path.join('backend', 'core', 'main.ts'), '-x', 'talk.MP4', '--flag'],
      { env: { ...process.env, DISPLAY: display, CORVELLE_DATA_DIR: data }, encoding: 'utf8' },
    );
    expect(second).toBe('');
    expect(await handed).toBe('talk.MP4');
    const added = app
      .logLines()
      .slice(linesBefore)
      .map((l) => l.msg);
    // The page then tries to open the handed path; the second copy itself logged nothing.
    expect(added).toContain('second instance');
    expect(added).not.toContain('starting');
    page.end();
  });

  it('logs a crash of the page’s renderer', async () => {
    const renderers = processTree(app.process.pid!).filter((pid) =>
      commandLine(pid).some((arg) => arg.includes('--type=renderer')),
    );
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    const gone = await waitFor(
      () => app.logLines().find((l) => l.msg.startsWith('render process gone: ')) ?? null,
      'the crash to be logged',
    );
    expect(gone).toMatchObject({
      level: 'error',
      area: 'renderer',
      data: { reason: expect.any(String) },
    });
  });
});

describe('closing with unsaved work', { timeout: 90_000 }, () => {
  it('asks the page, keeps the window, and closes after confirmQuit', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-close-'));
    fs.mkdirSync(path.join(data, 'logs'));
    // A run marker of a live process belongs to another copy: it is left alone.
    const live = JSON.stringify({
      pid: process.pid,
      startedAt: 'x',
      appVersion: 'y',
      platform: 'z',
    });
    fs.writeFileSync(path.join(data, 'logs', 'run.json'), live);
    const video = await noisyTalk('mp4', 3);
    const app = await startApp({
      display,
      dataFolder: data,
      args: [video],
      dialogAnswers: [video],
    });
    try {
      await waitFor(
        () => (app.logLines().some((l) => l.msg === 'main window shown') ? true : null),
        'the main window',
      );
      const page = mainWindowPage(app);
      const asked = new Promise<void>((resolve) => page.onConfirmQuit(() => resolve()));
      await page.appVersion();
      // An effect switched on for the video from the command line is work that exists nowhere else.
      const window = mainWindowId()!;
      // The page has opened the video once it is on the recent list.
      while (!(await page.recentList()).some((entry) => entry.path === video)) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // Where the effect's switch is, read from the same page in the same state at the same size.
      const spot = await switchPosition(app, video, 'Noise Reduction (Voice)');
      screen.clickInWindow(window, spot.x, spot.y);
      await waitFor(
        () =>
          app
            .logLines()
            .some((l) => l.msg === 'unsaved work' && (l.data as { unsaved: boolean }).unsaved)
            ? true
            : null,
        'the page to report unsaved work',
      );
      xdotool('windowfocus', '--sync', window);
      xdotool('key', 'ctrl+w');
      await asked;
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(mainWindowId()).not.toBeNull();
      page.confirmQuit();
      expect(await new Promise((resolve) => app.process.once('exit', resolve))).toBe(0);
      expect(fs.readFileSync(path.join(data, 'logs', 'run.json'), 'utf8')).toBe(live);
      expect(app.logLines().map((l) => l.msg)).toContain(
        'another copy of the app owns the run marker; not claiming it',
      );
      page.end();
    } finally {
      await app.stop();
      fs.rmSync(data, { recursive: true, force: true });
    }
  });
});
