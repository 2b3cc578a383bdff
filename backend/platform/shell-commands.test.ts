import { describe, expect, it } from 'vitest';
import { OPEN_TARGET, shellCommands, WINDOWS_OPEN_SCRIPT } from './shell-commands';

const NASTY_WINDOWS = "C:\\Users\\Zoë\\it's $(Stop-Computer) `whoami`, ünï\\talk.mp4";
const windows = shellCommands('windows', { SystemRoot: 'C:\\WINDOWS' });
const macos = shellCommands('macos');
const linux = shellCommands('linux');
const script = (encoded: string | undefined) =>
  Buffer.from(encoded ?? '', 'base64').toString('utf16le');

describe('shell hand-offs on Windows', () => {
  it.each([
    ['a file', () => windows.openPath(NASTY_WINDOWS), NASTY_WINDOWS],
    [
      'an address',
      () => windows.openUrl('https://example.org/a?b=1&c=$x'),
      'https://example.org/a?b=1&c=$x',
    ],
  ])('opens %s through the shell, the target in the environment only', (_, handOff, target) => {
    const { program, args, env, answers } = handOff();
    expect(program).toBe('C:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(env).toEqual({ [OPEN_TARGET]: target });
    expect(script(args.at(-1))).toBe(WINDOWS_OPEN_SCRIPT.join('\r\n'));
    expect(args.join(' ')).not.toContain('Zoë');
    expect(answers).toBe(true);
  });

  it('shows a file selected in Explorer, quoted as Explorer reads it', () => {
    expect(windows.showInFolder('\\\\nas\\media\\a, b.mp4')).toEqual([
      {
        program: 'C:\\WINDOWS\\explorer.exe',
        args: ['/select,"\\\\nas\\media\\a, b.mp4"'],
        env: {},
        verbatim: true,
        answers: false,
      },
    ]);
    expect(windows.showInFolder('C:\\a" /root,"C:\\Windows')).toEqual([]);
  });

  it('reads the shell’s own message when it could not open', () => {
    const handOff = windows.openPath('C:\\v\\talk.xyz');
    const message = 'No application is associated with the specified file for this operation';
    const printed = Buffer.from(message, 'utf8').toString('base64');
    expect(windows.failure(handOff, 1, printed, '')).toBe(message);
    expect(windows.failure(handOff, 0, '', '')).toBe('');
    expect(windows.failure(handOff, 1, '', 'Add-Type : Cannot load')).toBe(
      'Add-Type : Cannot load',
    );
  });
});

describe('shell hand-offs on macOS and Linux', () => {
  it.each([
    [
      'macOS opens a file',
      () => macos.openPath('/Users/zoë/talk.mov'),
      ['/usr/bin/open', ['/Users/zoë/talk.mov']],
    ],
    [
      'macOS opens an address',
      () => macos.openUrl('https://example.org/'),
      ['/usr/bin/open', ['https://example.org/']],
    ],
    [
      'Linux opens a file',
      () => linux.openPath('/home/a/talk.mp4'),
      ['xdg-open', ['/home/a/talk.mp4']],
    ],
    [
      'Linux opens an address',
      () => linux.openUrl('https://example.org/'),
      ['xdg-open', ['https://example.org/']],
    ],
  ])('%s', (_, handOff, [program, args]) => {
    expect(handOff()).toEqual({ program, args, env: {}, answers: true });
  });

  it('reveals a file in the Finder, and asks the file manager before opening the folder on Linux', () => {
    expect(macos.showInFolder('/Users/zoë/a, b.mov').map((h) => [h.program, h.args])).toEqual([
      ['/usr/bin/open', ['-R', '/Users/zoë/a, b.mov']],
    ]);
    expect(linux.showInFolder('/v/a, b.mp4').map((h) => h.program)).toEqual([
      'dbus-send',
      'xdg-open',
    ]);
    expect(linux.showInFolder('/v/a, b.mp4')[1]?.args).toEqual(['/v']);
  });

  it('answers the opener’s own message, or its exit code', () => {
    const handOff = macos.openPath('/gone.mov');
    expect(macos.failure(handOff, 1, '', 'The file /gone.mov does not exist.\n')).toBe(
      'The file /gone.mov does not exist.',
    );
    expect(macos.failure(handOff, 1, '', '')).toBe('/usr/bin/open ended with code 1');
    expect(macos.failure(handOff, 0, '', 'warning')).toBe('');
  });
});
