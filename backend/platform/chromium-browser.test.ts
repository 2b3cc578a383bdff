import { describe, expect, it } from 'vitest';
import { chromiumArguments } from './chromium-browser';

describe('Chromium arguments', () => {
  it.each([
    { asRoot: true, sandboxOff: true },
    { asRoot: false, sandboxOff: false },
  ])(
    'talk over the pipe only, and turn the sandbox off only as root: $asRoot',
    ({ asRoot, sandboxOff }) => {
      const args = chromiumArguments('/d/chromium-profile', '/d/crash-dumps', asRoot);
      expect(args).toContain('--remote-debugging-pipe');
      expect(
        args.filter((a) => /remote-debugging-(port|address)|enable-automation/.test(a)),
      ).toEqual([]);
      expect(args.includes('--no-sandbox')).toBe(sandboxOff);
      expect(args.includes('--test-type')).toBe(sandboxOff);
      expect(args).toEqual(
        expect.arrayContaining([
          '--user-data-dir=/d/chromium-profile',
          '--crash-dumps-dir=/d/crash-dumps',
          '--enable-blink-features=AudioVideoTracks',
        ]),
      );
    },
  );
});
