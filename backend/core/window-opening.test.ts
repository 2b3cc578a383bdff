import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppWindow } from '../platform/windows';
import { recentLogEntries } from '../diagnostics/log';
import { openWindows } from './window-opening';

type Listener = () => void;

// A window that becomes ready when the test says so and records what was done to it.
function fakeWindow(name: string, journal: string[]) {
  const ready: Listener[] = [];
  let closed = false;
  const window = {
    on: (event: string, listener: Listener) => {
      if (event === 'ready-to-show') ready.push(listener);
      return () => {};
    },
    show: async () => void journal.push(`${name} shown at ${Date.now()}`),
    closeForReal: async () => {
      closed = true;
      journal.push(`${name} closed at ${Date.now()}`);
    },
    isClosed: () => closed,
  } as unknown as AppWindow;
  return { window, becomeReady: () => ready.forEach((l) => l()) };
}

afterEach(() => {
  vi.useRealTimers();
});

async function scenario(splashReadyAt: number | null, mainReadyAfter: number) {
  vi.useFakeTimers({ now: 0 });
  const before = recentLogEntries().length;
  const journal: string[] = [];
  const splash = fakeWindow('splash', journal);
  const main = fakeWindow('main', journal);
  if (splashReadyAt !== null) setTimeout(splash.becomeReady, splashReadyAt);
  const opened = openWindows({
    createSplash: async () => splash.window,
    createMain: async () => {
      journal.push(`main created at ${Date.now()}`);
      setTimeout(main.becomeReady, mainReadyAfter);
      return main.window;
    },
    sinceStartMs: () => Date.now() + 100,
  });
  await vi.advanceTimersByTimeAsync(10_000);
  expect(await opened).toBe(main.window);
  const logged = recentLogEntries()
    .slice(before)
    .map((e) => [e.msg, e.data]);
  return { journal, logged };
}

describe('openWindows', () => {
  it('makes the main window when the splash is ready and keeps the splash up for 1.2 s', async () => {
    const { journal, logged } = await scenario(300, 200);
    expect(journal).toEqual([
      'splash shown at 300',
      'main created at 300',
      'main shown at 1500',
      'splash closed at 1500',
    ]);
    expect(logged).toEqual([
      ['splash shown', { sinceStartMs: 400 }],
      ['main window shown', { sinceStartMs: 1600, splashVisibleMs: 1200 }],
    ]);
  });

  it('shows a slow main window as soon as it is ready once 1.2 s have passed', async () => {
    const { journal } = await scenario(100, 3000);
    expect(journal).toEqual([
      'splash shown at 100',
      'main created at 100',
      'main shown at 3100',
      'splash closed at 3100',
    ]);
  });

  it('makes the main window after 2 s when the splash never becomes ready, and shows it at once', async () => {
    const { journal, logged } = await scenario(null, 100);
    expect(journal).toEqual([
      'main created at 2000',
      'main shown at 2100',
      'splash closed at 2100',
    ]);
    expect(logged).toEqual([['main window shown', { sinceStartMs: 2200, splashVisibleMs: null }]]);
  });
});
