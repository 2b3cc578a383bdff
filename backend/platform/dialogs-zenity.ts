// File dialogs on Linux through zenity, the desktop's dialog program.
import path from 'node:path';
import type { DialogProgram } from './dialog-program';
import type { FileFilter } from './dialogs';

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

const titled = (title: string | undefined) => (title === undefined ? [] : [`--title=${title}`]);

export function zenityProgram(program = 'zenity'): DialogProgram {
  const command = (args: string[]) => ({ program, args: ['--file-selection', ...args], env: {} });
  return {
    openFile: ({ defaultPath, filters }) =>
      command([...startIn(defaultPath), ...filters.map(filterArgument)]),
    // One path a line: a line break is the one character a file name almost never holds.
    openFiles: ({ defaultPath, filters }) =>
      command([
        '--multiple',
        '--separator=\n',
        ...startIn(defaultPath),
        ...filters.map(filterArgument),
      ]),
    // The dialog itself asks before a chosen file is replaced.
    saveFile: ({ title, defaultPath, filters }) =>
      command([
        '--save',
        '--confirm-overwrite',
        ...titled(title),
        `--filename=${defaultPath}`,
        ...filters.map(filterArgument),
      ]),
    pickFolder: ({ defaultPath, title, acceptLabel }) =>
      command([
        '--directory',
        ...startIn(defaultPath),
        ...titled(title),
        ...(acceptLabel === undefined ? [] : [`--ok-label=${acceptLabel}`]),
      ]),
    answer(code, stdout) {
      if (code === CANCELLED) return { cancelled: true };
      if (code !== 0) return { failed: true };
      const chosen = stdout.replace(/\n$/, '');
      return chosen === '' ? { cancelled: true } : { chosen };
    },
  };
}
