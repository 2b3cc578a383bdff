// Hand-offs to the desktop: a file to its application, a file to the file manager, an
// address to the browser. Which program does each is the desktop's (shell-commands.ts); this
// starts it, by argument list and never through a shell. Nothing here throws.
import path from 'node:path';
import { logWarn } from '../diagnostics/log';
import { keepTail } from './child-output';
import { HOST_DESKTOP } from './desktop';
import type { ProcessRegistry } from './process-registry';
import { shellCommands, type HandOff, type ShellCommands } from './shell-commands';

const OUTPUT_KEPT_CHARS = 2000;
// xdg-open can stay until the application it started ends; by then it has found one.
const ANSWER_WAIT_MS = 5000;

/** '' when the hand-off worked (or is still going after a while), else the system's message. */
function run(
  registry: ProcessRegistry,
  commands: ShellCommands,
  handOff: HandOff,
): Promise<string> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (error: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(error);
    };
    const timer = setTimeout(() => finish(''), ANSWER_WAIT_MS);
    timer.unref();
    const pipe = handOff.answers ? 'pipe' : 'ignore';
    try {
      // The opener may become the user's browser or file manager: it outlives the app.
      const child = registry.spawn(handOff.program, handOff.args, {
        env: { ...process.env, ...handOff.env },
        detached: true,
        outlivesApp: true,
        windowsVerbatimArguments: handOff.verbatim === true,
        stdio: ['ignore', pipe, pipe],
      });
      child.unref();
      const stdout = keepTail(child.stdout, OUTPUT_KEPT_CHARS);
      const stderr = keepTail(child.stderr, OUTPUT_KEPT_CHARS);
      child.once('error', (error) => finish(error.message));
      child.once('close', (code) => {
        finish(handOff.answers ? commands.failure(handOff, code, stdout(), stderr()) : '');
      });
    } catch (error) {
      finish((error as Error).message);
    }
  });
}

export interface DesktopShell {
  openPath(target: string): Promise<string>;
  showInFolder(target: string): Promise<boolean>;
  openExternal(url: unknown): boolean;
  openInBrowser(url: string): Promise<boolean>;
}

// A text starting with "-" would reach the opener as an option.
const isAddress = (url: unknown): url is string =>
  typeof url === 'string' && url !== '' && !url.startsWith('-');

export function desktopShell(
  registry: ProcessRegistry,
  commands: ShellCommands = shellCommands(HOST_DESKTOP),
): DesktopShell {
  return {
    /** Opens a file or folder with its usual application: '' on success, else the system's message. */
    async openPath(target) {
      // Absolute, so that a name starting with "-" is never read as an option.
      const error = await run(registry, commands, commands.openPath(path.resolve(target)));
      if (error) logWarn('app', 'could not open a path', { message: error });
      return error;
    },
    /** Shows a file selected in the file manager, or at least its folder; false when neither could. */
    async showInFolder(target) {
      let error = 'nothing could show it';
      for (const handOff of commands.showInFolder(path.resolve(target))) {
        error = await run(registry, commands, handOff);
        if (!error) return true;
      }
      logWarn('app', 'could not show a file in its folder', { message: error });
      return false;
    },
    /** Opens an address in the user's browser; false when refused. Which addresses may go is the caller's rule. */
    openExternal(url) {
      if (!isAddress(url)) {
        logWarn('app', 'refused to open an external address', { type: typeof url });
        return false;
      }
      void run(registry, commands, commands.openUrl(url));
      return true;
    },
    /** Opens an address in the user's browser and answers whether the browser could be started. */
    async openInBrowser(url) {
      if (!isAddress(url)) return false;
      const error = await run(registry, commands, commands.openUrl(url));
      if (error) logWarn('app', 'could not open the web browser', { message: error });
      return !error;
    },
  };
}
