import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, mountComponent } from '../../e2e/component-harness';
import type { DiagnosticsPage } from './renderer-diagnostics.fixture';

const fixture = fileURLToPath(new URL('./renderer-diagnostics.fixture.tsx', import.meta.url));

type TestWindow = Window &
  DiagnosticsPage & {
    bridgeCalls: [string, unknown[]][];
    bridgeAnswers: Record<string, unknown>;
  };

afterAll(closeBrowser);

const fromBundle = { source: expect.stringMatching(/\/entry\.js$/), line: expect.any(Number) };

describe('renderer diagnostics', { timeout: 30_000 }, () => {
  it.each([
    {
      what: 'a picture whose file is missing',
      run: (page: TestWindow) => {
        const picture = new Image();
        picture.onerror = () => page.ownHandlers.push('img onerror');
        picture.src = '/no-such-picture.png';
        document.body.append(picture);
      },
      own: 'img onerror',
      log: [
        'warn',
        'failed to load img',
        { src: expect.stringMatching(/\/no-such-picture\.png$/) },
      ],
    },
    {
      what: 'a video whose file is missing',
      run: (page: TestWindow) => {
        const video = document.createElement('video');
        video.onerror = () => page.ownHandlers.push('video onerror');
        video.src = '/no-such-video.mp4';
        document.body.append(video);
      },
      own: 'video onerror',
      log: [
        'warn',
        'failed to load video',
        { src: expect.stringMatching(/\/no-such-video\.mp4$/) },
      ],
    },
    {
      what: 'a plain text thrown',
      run: (page: TestWindow) => page.throwLater('plain text'),
      own: 'error: Uncaught plain text',
      log: ['error', 'uncaught: Uncaught plain text', { value: 'plain text', ...fromBundle }],
    },
    {
      what: 'an uncaught error',
      run: (page: TestWindow) => page.throwLater(new RangeError('boom')),
      own: 'error: Uncaught RangeError: boom',
      log: [
        'error',
        'uncaught: Uncaught RangeError: boom',
        {
          name: 'RangeError',
          message: 'boom',
          stack: expect.stringContaining('RangeError: boom'),
          ...fromBundle,
        },
      ],
    },
    {
      what: 'a failed request nobody handles',
      run: (page: TestWindow) => {
        page.bridgeAnswers.recentList = () => {
          throw new TypeError('The list could not be read.');
        };
        page.requestUnhandled();
      },
      own: 'unhandledrejection',
      log: [
        'error',
        'unhandled promise rejection',
        {
          name: 'TypeError',
          message: 'The list could not be read.',
          stack: expect.stringContaining('TypeError: The list could not be read.'),
        },
      ],
    },
  ])('logs $what once and leaves the page its own handling', async ({ run, own, log }) => {
    const { page, close } = await mountComponent(fixture);
    try {
      const win = await page.evaluateHandle(() => window as unknown as TestWindow);
      await page.evaluate(run, win);
      // The page's own handler runs after the diagnostics: once it has, the log is complete.
      await page.waitForFunction(([fixture, name]) => fixture.ownHandlers.includes(name), [
        win,
        own,
      ] as const);
      const logged = await win.evaluate((fixture) =>
        fixture.bridgeCalls.filter(([op]) => op === 'diagLog').map(([, args]) => args),
      );
      expect(logged).toEqual([log]);
      expect(await win.evaluate((fixture) => fixture.ownHandlers)).toEqual([own]);
    } finally {
      await close();
    }
  });
});
