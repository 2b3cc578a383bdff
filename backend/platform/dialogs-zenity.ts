// File dialogs on Linux through zenity, the desktop's dialog program.
import path from 'node:path';
import { logWarn } from '../diagnostics/log';
import type { Dialogs, FileFilter } from './dialogs';
import { keepTail } from './child-output';
import type { ProcessRegistry } from './process-registry';

const STDERR_KEPT_CHARS = 2000;
// zenity answers 1 when the user cancels or closes the dialog.
const CANCELLED = 1;

// GTK matches patterns case by case: a camera's TALK.MP4 needs its own pattern.
function filterArgument(filter: FileFilter): string {
  const patterns = filter.extensions.flatMap((extension) => {
    if (extension === '*') return ['*'];
    const lower = `*.${extension.toLowerCase()}`;
    const upper = `*.${extension.toUpperCase()}`;
    return lower === upper ? [lower] : [lower, upper];
  });
  return `--file-filter=${filter.name} | ${patterns.join(' ')}`;
}

// A trailing separator makes zenity open the folder rather than propose its name.
function startIn(folder: string | null): string[] {
  return folder === null ? [] : [`--filename=${path.join(folder, path.sep)}`];
}

function ask(registry: ProcessRegistry, program: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    let stdout = '';
    let child;
    try {
      child = registry.spawn(program, ['--file-selection', ...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      logWarn('app', 'the file dialog could not start', { program, message: String(error) });
      resolve(null);
      return;
    }
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    const stderr = keepTail(child.stderr, STDERR_KEPT_CHARS);
    child.once('error', (error) => {
      logWarn('app', 'the file dialog could not start', { program, message: error.message });
      resolve(null);
    });
    child.once('close', (code) => {
      if (code === 0) {
        resolve(stdout.replace(/\n$/, '') || null);
        return;
      }
      if (code !== CANCELLED) logWarn('app', 'the file dialog failed', { code, stderr: stderr() });
      resolve(null);
    });
  });
}

export function zenityDialogs(registry: ProcessRegistry, program = 'zenity'): Dialogs {
  return {
    openFile: ({ defaultPath, filters }) =>
      ask(registry, program, [...startIn(defaultPath), ...filters.map(filterArgument)]),
    // One path a line: a line break is the one character a file name almost never holds.
    openFiles: async ({ defaultPath, filters }) =>
      (
        await ask(registry, program, [
          '--multiple',
          '--separator=\n',
          ...startIn(defaultPath),
          ...filters.map(filterArgument),
        ])
      )
        ?.split('\n')
        .filter(Boolean) ?? [],
    // The dialog itself asks before a chosen file is replaced.
    saveFile: ({ title, defaultPath, filters }) =>
      ask(registry, program, [
        '--save',
        '--confirm-overwrite',
        ...(title === undefined ? [] : [`--title=${title}`]),
        `--filename=${defaultPath}`,
        ...filters.map(filterArgument),
      ]),
    pickFolder: ({ defaultPath, title }) =>
      ask(registry, program, [
        '--directory',
        ...startIn(defaultPath),
        ...(title === undefined ? [] : [`--title=${title}`]),
      ]),
  };
}
