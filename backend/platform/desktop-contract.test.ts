// One list of questions for every desktop: Windows' and macOS's pure parts, answered the way
// their programs answer, and Linux's real part, answered by stand-in programs on disk that the
// real runners start. A desktop that answered one of them differently would fail here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Desktop } from './desktop';
import { programDialogs, type DialogCommand, type DialogProgram } from './dialog-program';
import type { Dialogs } from './dialogs';
import { FIRST_ARGUMENT, osascriptProgram } from './dialogs-osascript';
import { DIALOG_VALUES, powershellProgram } from './dialogs-powershell';
import { zenityProgram } from './dialogs-zenity';
import { instanceAddress } from './instance-address';
import { ignoresCase, isFullPath, pathsOf, samePath } from './path-rules';
import { ProcessRegistry } from './process-registry';
import { desktopShell, type DesktopShell } from './shell';
import { OPEN_TARGET, shellCommands, type HandOff } from './shell-commands';
import { acquireSingleInstance } from './single-instance';
import { dataFolder, standardFolders } from './standard-folders';

/**
 * What the user or the program does with a dialog: picks a path, dismisses it, or the program
 * itself breaks down.
 */
type Reply = { chosen: string } | 'cancel' | 'fail';
type Kind = 'openFile' | 'saveFile' | 'pickFolder';
/** The plain values a dialog was started with. */
interface Given {
  /**
   * Null means that the desktop's command carried no such value, or just its own default wording.
   * That makes the three desktops comparable in one assertion.
   */
  folder: string | null;
  name: string | null;
  title: string | null;
}

/**
 * An adapter for one desktop, so that a single list of tests can run against all three. Each turns
 * its own command format back into the plain values it was given, and those are compared with what
 * was asked.
 */
interface Contestant {
  desktop: Desktop;
  /** A folder of this desktop holding every character a script could misread. */
  nasty: string;
  /** Asks one dialog question, the user giving `reply`. */
  dialog(
    ask: (d: Dialogs) => Promise<string | null>,
    kind: Kind,
    reply: Reply,
  ): Promise<{ answer: string | null; given: Given }>;
  /** What reached the opener for each hand-off, and what a failed open answers. */
  shell(
    ask: (s: DesktopShell) => Promise<unknown>,
    failWith?: string,
  ): Promise<{ answer: unknown; targets: string[] }>;
  data(home: string): string;
}

// No double quote: Windows allows none in a name (the other desktops' folders hold some).
const NAME = "it's 'Q&A' $HOME `whoami` ünï.mp4";
/**
 * A shell would run part of this and the quotes would end a string early, so it comes through
 * unchanged only if it travels as a value and not as script text.
 */
const TITLE = '$(whoami) "Save the report"';
const URL = 'https://example.org/help?a=1&b=$x#fx-gain';

// A pure part asked without a process: the command it builds, then its parser on the output
// its program gives for the reply.
function pureDialogs(
  program: DialogProgram,
  output: (reply: Reply, kind: Kind) => [number, string],
  reply: Reply,
  kind: Kind,
  seen: DialogCommand[],
): Dialogs {
  // Records the command for the caller to inspect, then lets the real parser read the made-up
  // output. Whatever has no chosen path, cancelled or failed, becomes null.
  const ask = (command: DialogCommand) => {
    seen.push(command);
    const answer = program.answer(...output(reply, kind));
    return Promise.resolve('chosen' in answer ? answer.chosen : null);
  };
  return {
    openFile: (o) => ask(program.openFile(o)),
    openFiles: async (o) => ((await ask(program.openFiles(o))) ?? '').split('\n').filter(Boolean),
    saveFile: (o) => ask(program.saveFile(o)),
    pickFolder: (o) => ask(program.pickFolder(o)),
  };
}

/**
 * The run callback supplies an exit code and two output texts, and commands.failure turns them
 * into a message. An empty message means success, which is why the methods answering a boolean
 * negate it.
 */
function pureShell(
  desktop: Desktop,
  run: (handOff: HandOff) => [number, string, string],
): { shell: DesktopShell; seen: HandOff[] } {
  const commands = shellCommands(desktop, { SystemRoot: 'C:\\Windows' });
  const seen: HandOff[] = [];
  const answer = (handOff: HandOff) => {
    seen.push(handOff);
    return commands.failure(handOff, ...run(handOff));
  };
  const shell: DesktopShell = {
    openPath: async (target) => answer(commands.openPath(target)),
    showInFolder: async (target) => !answer(commands.showInFolder(target)[0]!),
    openExternal: (url) => (answer(commands.openUrl(String(url))), true),
    openInBrowser: async (url) => !answer(commands.openUrl(url)),
  };
  return { shell, seen };
}

const utf8Base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * An unset variable and an empty one both count as not given.
 */
const orNull = (text: string | undefined) => (text === undefined || text === '' ? null : text);

const windows: Contestant = {
  desktop: 'windows',
  nasty: "C:\\Users\\Zoë\\it's $(Stop-Computer) `whoami` ünï",
  async dialog(ask, _kind, reply) {
    const seen: DialogCommand[] = [];
    // Here a cancelled dialog exits with 0 and prints nothing, while a failure exits with 1. A
    // chosen path is printed as Base64 of its UTF-8 bytes.
    const output = (r: Reply): [number, string] =>
      r === 'fail' ? [1, ''] : r === 'cancel' ? [0, ''] : [0, utf8Base64(r.chosen)];
    const answer = await ask(pureDialogs(powershellProgram({}), output, reply, _kind, seen));
    const env = seen[0]!.env;
    return {
      answer,
      given: {
        folder: orNull(env[DIALOG_VALUES.folder]),
        name: orNull(env[DIALOG_VALUES.name]),
        title: orNull(env[DIALOG_VALUES.title]),
      },
    };
  },
  async shell(ask, failWith) {
    const { shell, seen } = pureShell('windows', () =>
      failWith ? [1, utf8Base64(failWith), ''] : [0, '', ''],
    );
    const answer = await ask(shell);
    // An opened path or address travels in an environment variable, but a file to show is in the
    // argument, as /select,"path". If neither is present the target is empty, and the exact
    // comparison fails.
    const targets = seen.map(
      (h) => h.env[OPEN_TARGET] ?? /^\/select,"(.*)"$/.exec(h.args[0] ?? '')?.[1] ?? '',
    );
    return { answer, targets };
  },
  data: (home) => standardFolders('windows', {}, home).data,
};

const macos: Contestant = {
  desktop: 'macos',
  nasty: '/Users/zoë/it\'s "Q&A" $HOME `whoami` \\" & (do shell script "id") & "',
  async dialog(ask, kind, reply) {
    const seen: DialogCommand[] = [];
    // A cancel prints a bare line break with exit code 0. A chosen folder is given a trailing
    // slash that the parser has to remove, while a chosen file has none.
    const output = (r: Reply, k: Kind): [number, string] =>
      r === 'fail'
        ? [1, '']
        : r === 'cancel'
          ? [0, '\n']
          : [0, `${r.chosen}${k === 'pickFolder' ? '/' : ''}\n`];
    const answer = await ask(pureDialogs(osascriptProgram(), output, reply, kind, seen));
    const args = seen[0]!.args;
    // The values follow the marker argument by position: prompt, folder, name.
    const [prompt, folder, name] = args.slice(args.indexOf(FIRST_ARGUMENT) + 1);
    // Prompts used when no title was asked for. They are mapped to null so that the answer agrees
    // with the other desktops.
    const defaults = ['Choose a file', 'Save as', 'Choose a folder'];
    return {
      answer,
      given: {
        folder: orNull(folder),
        name: kind === 'saveFile' ? orNull(name) : null,
        title: defaults.includes(prompt!) ? null : orNull(prompt),
      },
    };
  },
  async shell(ask, failWith) {
    const { shell, seen } = pureShell('macos', () =>
      failWith ? [1, '', `${failWith}\n`] : [0, '', ''],
    );
    const answer = await ask(shell);
    return { answer, targets: seen.map((h) => h.args.at(-1) ?? '') };
  },
  data: (home) => standardFolders('macos', {}, home).data,
};

// Linux, for real: zenity, xdg-open and dbus-send are stand-ins on PATH that record their
// arguments one per line and answer as told.
let bin: string;
const registry = new ProcessRegistry();
/**
 * Every file sits next to the script and is found through $0, so the same text can play any
 * program. It records its arguments, prints the prepared output and error text, and exits with the
 * prepared code, or 0 if there is none.
 */
const STAND_IN =
  '#!/bin/sh\nprintf "%s\\n" "$@" > "$0.args"\ncat "$0.out" 2>/dev/null\ncat "$0.err" >&2 2>/dev/null\nexit "$(cat "$0.code" 2>/dev/null || echo 0)"\n';

/**
 * Must be called before each question: it sets the answer and removes the arguments of the former
 * run, so that argsOf gives null unless the program was started again.
 */
function standIn(name: string, code: number, out = '', err = ''): void {
  const file = path.join(bin, name);
  fs.writeFileSync(file, STAND_IN, { mode: 0o755 });
  fs.writeFileSync(`${file}.out`, out);
  fs.writeFileSync(`${file}.err`, err);
  fs.writeFileSync(`${file}.code`, String(code));
  fs.rmSync(`${file}.args`, { force: true });
}
const argsOf = (name: string) => {
  try {
    return fs
      .readFileSync(path.join(bin, `${name}.args`), 'utf8')
      .split('\n')
      .slice(0, -1);
  } catch {
    return null;
  }
};
/**
 * The 3 covers the two dashes and the equals sign: for "title", the prefix "--title=" is 5 + 3 = 8
 * characters long.
 */
const option = (args: string[], name: string) =>
  args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? null;

const linux: Contestant = {
  desktop: 'linux',
  nasty: '/home/zoë/it\'s "Q&A" $HOME `whoami` ünï',
  async dialog(ask, kind, reply) {
    if (reply === 'fail') standIn('zenity', 5, '', 'Gtk-WARNING: cannot open display');
    else if (reply === 'cancel') standIn('zenity', 1);
    else standIn('zenity', 0, `${reply.chosen}\n`);
    const answer = await ask(programDialogs(registry, zenityProgram(path.join(bin, 'zenity'))));
    const args = argsOf('zenity')!;
    const filename = option(args, 'filename');
    // zenity takes folder and name in one option. For a save, "/a/b.mp4" is split into "/a" and
    // "b.mp4"; otherwise the whole value is the folder, less its final slash.
    const save = kind === 'saveFile' && filename !== null;
    return {
      answer,
      given: {
        folder:
          filename === null ? null : save ? path.dirname(filename) : filename.replace(/\/$/, ''),
        name: save ? path.basename(filename) : null,
        title: option(args, 'title'),
      },
    };
  },
  async shell(ask, failWith) {
    standIn('xdg-open', failWith ? 2 : 0, '', failWith ?? '');
    standIn('dbus-send', 0);
    const answer = await ask(desktopShell(registry, shellCommands('linux')));
    const opened = argsOf('xdg-open');
    const shown = argsOf('dbus-send')?.find((a) => a.startsWith('array:string:'));
    // Both programs are looked at for every question, so showing a file that also reached xdg-open
    // would give two targets and fail.
    const targets = [
      ...(shown ? [fileURLToPath(shown.slice('array:string:'.length).replaceAll('%2C', ','))] : []),
      ...(opened ?? []),
    ];
    return { answer, targets };
  },
  // The home argument is not used here: the real function finds the real home, so the test
  // compares with os.homedir() for Linux.
  data: () => dataFolder({}),
};

const savedPath = process.env.PATH;
beforeAll(() => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-contract-'));
  process.env.PATH = `${bin}:${savedPath}`;
});
afterAll(() => {
  process.env.PATH = savedPath;
  fs.rmSync(bin, { recursive: true, force: true });
});

const filters = [{ name: 'Videos', extensions: ['mp4'] }];

describe.each([windows, macos, linux])('$desktop answers like every desktop', (c) => {
  // Paths are joined by the rules of the desktop under test, not of the machine running it, so the
  // Windows paths get backslashes here too.
  const { join } = pathsOf(c.desktop);
  const file = () => join(c.nasty, NAME);

  it('hands back the chosen file exactly, starting where it was asked', async () => {
    const { answer, given } = await c.dialog(
      (d) => d.openFile({ defaultPath: c.nasty, filters }),
      'openFile',
      { chosen: file() },
    );
    expect(answer).toBe(file());
    expect(given).toEqual({ folder: c.nasty, name: null, title: null });
  });

  it('proposes a name in a folder under a title, each a plain value', async () => {
    const ask = (d: Dialogs) => d.saveFile({ title: TITLE, defaultPath: file(), filters });
    const { answer, given } = await c.dialog(ask, 'saveFile', { chosen: file() });
    expect(answer).toBe(file());
    expect(given).toEqual({ folder: c.nasty, name: NAME, title: TITLE });
  });

  it('hands back a chosen folder without a trailing separator', async () => {
    const { answer } = await c.dialog((d) => d.pickFolder({ defaultPath: null }), 'pickFolder', {
      chosen: c.nasty,
    });
    expect(answer).toBe(c.nasty);
  });

  it.each<Reply>(['cancel', 'fail'])(
    'answers nothing when the dialog ends in a %s',
    async (reply) => {
      const { answer } = await c.dialog(
        (d) => d.openFile({ defaultPath: null, filters }),
        'openFile',
        reply,
      );
      expect(answer).toBeNull();
    },
  );

  it('hands the opener the file, the file to show and the address, each exactly', async () => {
    expect(await c.shell((s) => s.openPath(file()))).toEqual({ answer: '', targets: [file()] });
    expect(await c.shell((s) => s.showInFolder(file()))).toEqual({
      answer: true,
      targets: [file()],
    });
    expect(await c.shell((s) => s.openInBrowser(URL))).toEqual({ answer: true, targets: [URL] });
  });

  it('answers the system’s own message when a file cannot be opened', async () => {
    // Curly quotes and accented letters show that the message survives each desktop's way of
    // passing text back.
    const message = 'No application knows how to open “ünï.xyz”.';
    expect((await c.shell((s) => s.openPath(file()), message)).answer).toBe(message);
  });

  it('keeps its data in a folder of the user’s own, named after the app', () => {
    const home =
      c.desktop === 'windows'
        ? 'C:\\Users\\Zoë'
        : c.desktop === 'macos'
          ? '/Users/zoë'
          : os.homedir();
    const data = c.data(home);
    expect(isFullPath(data, c.desktop)).toBe(true);
    expect(data.startsWith(home)).toBe(true);
    // Desktops may write the name differently: a folder called "Corvelle Tavlo" becomes
    // "corvelle-tavlo" and matches.
    expect(pathsOf(c.desktop).basename(data).toLowerCase().replace(' ', '-')).toBe(
      'corvelle-tavlo',
    );
  });

  it('listens at one address per data folder', () => {
    const data = c.data(c.desktop === 'windows' ? 'C:\\Users\\Zoë' : '/Users/zoë');
    const address = instanceAddress(c.desktop, data, os.tmpdir());
    expect(instanceAddress(c.desktop, join(data, '.'), os.tmpdir())).toBe(address);
    expect(instanceAddress(c.desktop, `${data}-2`, os.tmpdir())).not.toBe(address);
  });

  it('counts two spellings of one path as one, and other paths as others', () => {
    // Only the folder is in capitals, so whether the two paths are one depends entirely on the
    // desktop's rule about case.
    const upper = join(c.nasty.toUpperCase(), NAME);
    expect(samePath(file(), join(c.nasty, '.', NAME), c.desktop)).toBe(true);
    expect(samePath(file(), join(c.nasty, 'other', '..', NAME), c.desktop)).toBe(true);
    expect(samePath(file(), `${file()}.mov`, c.desktop)).toBe(false);
    expect(samePath(file(), upper, c.desktop)).toBe(ignoresCase(c.desktop));
    expect(isFullPath(NAME, c.desktop)).toBe(false);
    expect(isFullPath(file(), c.desktop)).toBe(true);
  });
});

describe('the Linux rules against the real system', () => {
  it('the lock’s socket is where the address says, and two spellings meet only as the disk does', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-contract-data-'));
    try {
      const lock = await acquireSingleInstance(data, []);
      expect(fs.statSync(instanceAddress('linux', data, os.tmpdir())).isSocket()).toBe(true);
      if (lock.primary) await lock.release();
      const file = path.join(data, 'Talk.mp4');
      fs.writeFileSync(file, '');
      // The disk supplies the expected answer. Where case matters, "talk.mp4" does not exist and
      // must count as another path; on a disk that ignores case it exists and must count as the
      // same.
      for (const other of [path.join(data, '.', 'Talk.mp4'), path.join(data, 'talk.mp4')]) {
        expect(samePath(file, other, 'linux')).toBe(fs.existsSync(other));
      }
    } finally {
      fs.rmSync(data, { recursive: true, force: true });
    }
  });
});
