// A file dialog as a program the desktop provides: each desktop's pure part says which command
// asks the question and what its answer means; the runner here is the one part that starts it.
import { logWarn } from '../diagnostics/log';
import { keepTail } from './child-output';
import type { Dialogs, OpenFileOptions, PickFolderOptions, SaveFileOptions } from './dialogs';
import type { ProcessRegistry } from './process-registry';

/** A dialog's command line. Paths and titles travel in `env` or as plain arguments, never as code. */
export interface DialogCommand {
  program: string;
  args: string[];
  /** Added to the app's own environment for this one process. */
  env: Record<string, string>;
}

export type DialogAnswer = { chosen: string } | { cancelled: true } | { failed: true };

export interface DialogProgram {
  openFile(options: OpenFileOptions): DialogCommand;
  /** Answers the chosen files one a line. */
  openFiles(options: OpenFileOptions): DialogCommand;
  saveFile(options: SaveFileOptions): DialogCommand;
  pickFolder(options: PickFolderOptions): DialogCommand;
  /** What the program's exit code and standard output mean. */
  answer(code: number | null, stdout: string): DialogAnswer;
}

const STDERR_KEPT_CHARS = 2000;
// A path, however long, is far below this; more is not an answer.
export const DIALOG_ANSWER_LIMIT = 64 * 1024;

function ask(
  registry: ProcessRegistry,
  dialogs: DialogProgram,
  command: DialogCommand,
): Promise<string | null> {
  const { program } = command;
  return new Promise((resolve) => {
    let stdout = '';
    let child;
    try {
      child = registry.spawn(program, command.args, {
        env: { ...process.env, ...command.env },
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: false,
      });
    } catch (error) {
      logWarn('app', 'the file dialog could not start', { program, message: String(error) });
      resolve(null);
      return;
    }
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      if (stdout.length > DIALOG_ANSWER_LIMIT) child.kill();
    });
    const stderr = keepTail(child.stderr, STDERR_KEPT_CHARS);
    child.once('error', (error) => {
      logWarn('app', 'the file dialog could not start', { program, message: error.message });
      resolve(null);
    });
    child.once('close', (code) => {
      const answer =
        stdout.length > DIALOG_ANSWER_LIMIT
          ? { failed: true as const }
          : dialogs.answer(code, stdout);
      if ('chosen' in answer) resolve(answer.chosen);
      else {
        if ('failed' in answer)
          logWarn('app', 'the file dialog failed', { code, stderr: stderr() });
        resolve(null);
      }
    });
  });
}

/** The dialogs of `Dialogs`, each asked by starting the desktop's program. */
export function programDialogs(registry: ProcessRegistry, dialogs: DialogProgram): Dialogs {
  return {
    openFile: (options) => ask(registry, dialogs, dialogs.openFile(options)),
    openFiles: async (options) =>
      ((await ask(registry, dialogs, dialogs.openFiles(options))) ?? '')
        .split('\n')
        .filter(Boolean),
    saveFile: (options) => ask(registry, dialogs, dialogs.saveFile(options)),
    pickFolder: (options) => ask(registry, dialogs, dialogs.pickFolder(options)),
  };
}
