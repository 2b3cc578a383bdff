// A display of its own for tests of the real window, and the user's hands on it: xdotool for
// the mouse and keys, and ffmpeg's screen grab for pictures of what is shown.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import { FFMPEG } from '../test-support/test-media';
import { waitFor } from './app-harness';

const SIZE = '1600x1000';

export interface XDisplay {
  name: string;
  xdotool(...args: string[]): string;
  /** The id of the visible window whose title starts with "Corvelle", or null. */
  mainWindowId(): string | null;
  /** Clicks at a point given inside the main window. */
  clickInWindow(window: string, x: number, y: number): void;
  /** Writes what the screen shows to a PNG file. */
  screenshot(file: string): void;
  stop(): void;
}

export async function startDisplay(): Promise<XDisplay> {
  const number = 90 + Math.floor(Math.random() * 400);
  const name = `:${number}`;
  const server = spawn('Xvfb', [name, '-screen', '0', `${SIZE}x24`, '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  await waitFor(() => (fs.existsSync(`/tmp/.X11-unix/X${number}`) ? true : null), 'the display');
  const xdotool = (...args: string[]) =>
    execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: name }, encoding: 'utf8' });
  return {
    name,
    xdotool,
    mainWindowId() {
      try {
        return (
          xdotool('search', '--onlyvisible', '--name', '^Corvelle').trim().split('\n')[0] || null
        );
      } catch {
        return null;
      }
    },
    clickInWindow(window, x, y) {
      const geometry = xdotool('getwindowgeometry', '--shell', window);
      const at = (key: string) => Number(new RegExp(`${key}=(\\d+)`).exec(geometry)![1]);
      xdotool('mousemove', String(at('X') + x), String(at('Y') + y), 'click', '1');
    },
    screenshot(file) {
      execFileSync(FFMPEG, [
        ...['-v', 'error', '-y', '-f', 'x11grab', '-video_size', SIZE, '-i', name],
        ...['-frames:v', '1', file],
      ]);
    },
    stop: () => server.kill(),
  };
}
