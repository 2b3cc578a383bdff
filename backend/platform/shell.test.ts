// Stand-ins for xdg-open and dbus-send, first on PATH, record how they were called and
// answer as the real ones do.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProcessRegistry } from './process-registry';
import { desktopShell } from './shell';

const { openExternal, openPath, showInFolder } = desktopShell(new ProcessRegistry());

const WAIT = { timeout: 10_000, interval: 20 };
let dir: string;
let savedPath: string | undefined;

/** A program that records its arguments in `name.calls`, prints `stderr` and exits `code`. */
function fake(name: string, code: number, stderr = ''): void {
  const program = path.join(dir, name);
  fs.writeFileSync(`${program}.stderr`, stderr);
  fs.writeFileSync(
    program,
    `#!/bin/sh\nprintf '%s\\n' "$*" >> "$0.calls"\n/bin/cat "$0.stderr" >&2\nexit ${code}\n`,
    { mode: 0o755 },
  );
}

function calls(name: string): string[] {
  try {
    return fs
      .readFileSync(path.join(dir, `${name}.calls`), 'utf8')
      .split('\n')
      .slice(0, -1);
  } catch {
    return [];
  }
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-shell-'));
  savedPath = process.env.PATH;
  process.env.PATH = dir;
});
afterEach(() => {
  process.env.PATH = savedPath;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('shell hand-offs', () => {
  it('opens a path, answering the opener’s own message when it fails', async () => {
    fake('xdg-open', 0);
    expect(await openPath('/v/talk.mp4')).toBe('');
    fake('xdg-open', 2, "xdg-open: file '/v/gone.mp4' does not exist");
    expect(await openPath('/v/gone.mp4')).toBe("xdg-open: file '/v/gone.mp4' does not exist");
    expect(calls('xdg-open')).toEqual(['/v/talk.mp4', '/v/gone.mp4']);
  });

  it('answers a message, not an exception, when there is no opener', async () => {
    expect(await openPath('/v/talk.mp4')).toMatch(/ENOENT/);
  });

  it('never lets a name starting with "-" reach the opener as an option', async () => {
    fake('xdg-open', 0);
    await openPath('--help');
    expect(calls('xdg-open')).toEqual([path.resolve('--help')]);
  });

  it('asks the file manager to select the file, escaping commas', async () => {
    fake('dbus-send', 0);
    fake('xdg-open', 0);
    await showInFolder('/v/a, b.mp4');
    expect(calls('dbus-send')).toEqual([
      expect.stringContaining(
        'org.freedesktop.FileManager1.ShowItems array:string:file:///v/a%2C%20b.mp4 string:',
      ),
    ]);
    expect(calls('xdg-open')).toEqual([]);
  });

  it('opens the containing folder when no file manager answers', async () => {
    fake('dbus-send', 1, 'The name org.freedesktop.FileManager1 was not provided');
    fake('xdg-open', 0);
    await showInFolder('/v/talk.mp4');
    expect(calls('xdg-open')).toEqual(['/v']);
  });

  it('opens an address, refusing what is not a plain text address', async () => {
    fake('xdg-open', 0);
    for (const refused of [42, null, { href: 'https://example.org/' }, '', '--version']) {
      expect(openExternal(refused)).toBe(false);
    }
    expect(openExternal('https://example.org/help?a=1&b=2')).toBe(true);
    await vi.waitFor(
      () => expect(calls('xdg-open')).toEqual(['https://example.org/help?a=1&b=2']),
      WAIT,
    );
  });
});
