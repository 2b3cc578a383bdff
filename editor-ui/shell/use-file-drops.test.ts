// Files dropped on the window, in the real page: each one's path is read from the backend in
// turn, and all of them are handed on together.
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, mountComponent } from '../../e2e/component-harness';
import { DROPPED_FILE_SLOT } from '../../shared/bridge-contract';
import type { DropPage } from './use-file-drops.fixture';

const fixture = fileURLToPath(new URL('./use-file-drops.fixture.tsx', import.meta.url));
afterAll(closeBrowser);

describe('dropping files on the window', () => {
  it.each([[['talk.mp4']], [['lesson 1.mp4', 'lesson 2.mkv', 'lesson 3.mov']]])(
    'hands on the paths of %j together',
    async (names) => {
      const { page, close } = await mountComponent(fixture);
      try {
        await page.getByText('Drop videos here').waitFor();
        // The backend reads the path of the file the page left in its slot.
        await page.evaluate((slot) => {
          const stub = window as unknown as { bridgeAnswers: Record<string, unknown> };
          const left = window as unknown as Record<string, File>;
          stub.bridgeAnswers.pathOfDroppedFile = () => `/videos/${left[slot]!.name}`;
        }, DROPPED_FILE_SLOT);
        await page.evaluate((files) => {
          const transfer = new DataTransfer();
          for (const name of files) transfer.items.add(new File(['x'], name));
          window.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, cancelable: true }));
        }, names);
        const win = await page.evaluateHandle(() => window as unknown as DropPage);
        await expect
          .poll(() => win.evaluate((fixture) => fixture.dropped.length + fixture.errors.length))
          .toBe(1);
        expect(await win.evaluate((fixture) => [fixture.dropped, fixture.errors])).toEqual([
          [names.map((name) => `/videos/${name}`)],
          [],
        ]);
      } finally {
        await close();
      }
    },
  );
});
