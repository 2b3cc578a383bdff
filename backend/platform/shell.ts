// Hand-offs to the desktop: a file to its application, a file to the file manager, an
// address to the browser. Argument lists, never a shell; nothing here throws. Only the
// Linux commands are tried here; macOS and Windows use their usual equivalents.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { logWarn } from '../diagnostics/log';
import { keepTail } from './child-output';
import type { ProcessRegistry } from './process-registry';

const STDERR_KEPT_CHARS = 2000;
// xdg-open can stay until the application it started ends; by then it has found one.
const ANSWER_WAIT_MS = 5000;

const OPENER: Partial<Record<NodeJS.Platform, string>> = {
  darwin: 'open',
  win32: 'explorer',
};

function opener(): string {
  return OPENER[process.platform] ?? 'xdg-open';
}

interface Outcome {
  /** The exit code; null when the program could not start or is still running. */
  code: number | null;
  error: string;
}

function run(
  registry: ProcessRegistry,
  command: string,
  args: string[],
  wantAnswer: boolean,
): Promise<Outcome> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (outcome: Outcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const timer = setTimeout(() => finish({ code: null, error: '' }), ANSWER_WAIT_MS);
    timer.unref();
    try {
      // The opener may become the user's browser or file manager: it outlives the app.
      const child = registry.spawn(command, args, {
        detached: true,
        outlivesApp: true,
        stdio: ['ignore', 'ignore', wantAnswer ? 'pipe' : 'ignore'],
      });
      child.unref();
      const stderr = keepTail(child.stderr, STDERR_KEPT_CHARS);
      child.once('error', (error) => finish({ code: null, error: error.message }));
      child.once('close', (code) => {
        const message = stderr().trim() || `${command} ended with code ${code}`;
        finish({ code, error: code === 0 ? '' : message });
      });
    } catch (error) {
      finish({ code: null, error: (error as Error).message });
    }
  });
}

/** Opens a file or folder with its usual application: '' on success, else the system's message. */
async function openPath(registry: ProcessRegistry, target: string): Promise<string> {
  // Absolute, so that a name starting with "-" is never read as an option.
  const outcome = await run(registry, opener(), [path.resolve(target)], true);
  // explorer answers 1 even when it opened the file.
  if (process.platform === 'win32') return '';
  if (outcome.error) logWarn('app', 'could not open a path', { message: outcome.error });
  return outcome.error;
}

/** Shows a file selected in the file manager, or at least opens its folder; false when neither could. */
async function showInFolder(registry: ProcessRegistry, target: string): Promise<boolean> {
  const file = path.resolve(target);
  if (process.platform === 'darwin') {
    return !(await run(registry, 'open', ['-R', file], true)).error;
  }
  if (process.platform === 'win32') {
    await run(registry, 'explorer', [`/select,${file}`], false);
    return true;
  }
  // dbus-send splits an array on commas, so they are escaped like any URI character.
  const uri = pathToFileURL(file).href.replaceAll(',', '%2C');
  const shown = await run(
    registry,
    'dbus-send',
    [
      '--session',
      '--print-reply',
      '--reply-timeout=3000',
      '--dest=org.freedesktop.FileManager1',
      '--type=method_call',
      '/org/freedesktop/FileManager1',
      'org.freedesktop.FileManager1.ShowItems',
      `array:string:${uri}`,
      'string:',
    ],
    true,
  );
  if (shown.code === 0) return true;
  const opened = await run(registry, 'xdg-open', [path.dirname(file)], true);
  if (!opened.error) return true;
  logWarn('app', 'could not show a file in its folder', { message: opened.error });
  return false;
}

/** Opens an address in the user's browser; false when refused. Which addresses may go is the caller's rule. */
function openExternal(registry: ProcessRegistry, url: unknown): boolean {
  // A text starting with "-" would reach the opener as an option.
  if (typeof url !== 'string' || url === '' || url.startsWith('-')) {
    logWarn('app', 'refused to open an external address', { type: typeof url });
    return false;
  }
  void run(registry, opener(), [url], false);
  return true;
}

/** Opens an address in the user's browser and answers whether the browser could be started. */
async function openInBrowser(registry: ProcessRegistry, url: string): Promise<boolean> {
  if (url === '' || url.startsWith('-')) return false;
  const outcome = await run(registry, opener(), [url], true);
  if (outcome.error) logWarn('app', 'could not open the web browser', { message: outcome.error });
  return !outcome.error;
}

export interface DesktopShell {
  openPath(target: string): Promise<string>;
  showInFolder(target: string): Promise<boolean>;
  openExternal(url: unknown): boolean;
  openInBrowser(url: string): Promise<boolean>;
}

export function desktopShell(registry: ProcessRegistry): DesktopShell {
  return {
    openPath: (target) => openPath(registry, target),
    showInFolder: (target) => showInFolder(registry, target),
    openExternal: (url) => openExternal(registry, url),
    openInBrowser: (url) => openInBrowser(registry, url),
  };
}
