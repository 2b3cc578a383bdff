// Dialogs answered from a file, so tests can drive the app without a desktop:
// CORVELLE_DIALOG_SCRIPT names a JSON list, and each dialog takes the next entry as
// its answer (a path, or null for cancel; a dialog of several files also takes a list).
import fs from 'node:fs';
import { logInfo, logWarn } from '../diagnostics/log';
import type { Dialogs } from './dialogs';

type Answer = string | string[] | null;

function readScript(file: string): Answer[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`the dialog script ${file} cannot be read: ${(error as Error).message}`, {
      cause: error,
    });
  }
  const isPath = (a: unknown) => typeof a === 'string';
  const isAnswer = (a: unknown) =>
    a === null || isPath(a) || (Array.isArray(a) && a.length > 0 && a.every(isPath));
  if (!Array.isArray(parsed) || !parsed.every(isAnswer)) {
    throw new Error(`the dialog script ${file} is not a list of paths, lists of paths and nulls`);
  }
  return parsed as Answer[];
}

/** Reads the script at once, so a broken one fails at start rather than at the first dialog. */
export function scriptedDialogs(scriptFile: string): Dialogs {
  const answers = readScript(scriptFile);
  const next = async (dialog: keyof Dialogs): Promise<Answer> => {
    if (answers.length === 0) {
      logWarn('app', 'dialog script ran out; the dialog is cancelled', { dialog });
      return null;
    }
    const given = answers.shift() ?? null;
    logInfo('app', 'dialog answered from script', { dialog, answer: given });
    return given;
  };
  // A dialog of one file given a list takes its first.
  const answer = async (dialog: keyof Dialogs) => {
    const given = await next(dialog);
    return Array.isArray(given) ? given[0]! : given;
  };
  return {
    openFile: () => answer('openFile'),
    openFiles: async () => {
      const given = await next('openFiles');
      return given === null ? [] : Array.isArray(given) ? given : [given];
    },
    saveFile: () => answer('saveFile'),
    pickFolder: () => answer('pickFolder'),
  };
}
