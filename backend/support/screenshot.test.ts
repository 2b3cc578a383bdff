import { describe, expect, it } from 'vitest';
import { recentLogEntries } from '../diagnostics/log';
import type { AppWindow } from '../platform/windows';
import { capturePreviewScreenshot } from './screenshot';

// The window layer's own capture is tested against the real Chromium; these are its answers.
const windowAnswering = (capture: () => Promise<Buffer | null>, closed = false) =>
  ({ isClosed: () => closed, capturePngHiding: capture }) as unknown as AppWindow;

const lastSupportLine = () =>
  recentLogEntries()
    .filter((e) => e.area === 'support')
    .at(-1);

describe('capturePreviewScreenshot', () => {
  it('hides every video and gives the picture', async () => {
    let asked = '';
    const png = Buffer.from('png');
    const window = {
      isClosed: () => false,
      capturePngHiding: async (selector: string) => {
        asked = selector;
        return png;
      },
    } as unknown as AppWindow;
    expect(await capturePreviewScreenshot(window)).toBe(png);
    expect(asked.split(', ')).toEqual(['video', '.player-video']);
  });

  it.each([
    {
      name: 'no repaint in time',
      capture: async () => null,
      line: 'the window did not repaint in time; the screenshot was skipped',
    },
    {
      name: 'a failed capture',
      capture: async () => Promise.reject(new Error('Target closed')),
      line: 'the preview screenshot could not be captured: Target closed',
    },
  ])('gives none after $name, and logs why', async ({ capture, line }) => {
    expect(await capturePreviewScreenshot(windowAnswering(capture))).toBeNull();
    expect(lastSupportLine()).toMatchObject({ level: 'warn', msg: line });
  });

  it('gives none for a window that is gone, or an empty picture', async () => {
    expect(await capturePreviewScreenshot(null)).toBeNull();
    expect(
      await capturePreviewScreenshot(windowAnswering(async () => Buffer.alloc(1), true)),
    ).toBeNull();
    expect(await capturePreviewScreenshot(windowAnswering(async () => Buffer.alloc(0)))).toBeNull();
  });
});
