// Dialogs answered from a file, so tests can drive the app without a desktop:
// CORVELLE_DIALOG_SCRIPT names a JSON list, and each dialog takes the next entry as
// its answer (a path, or null for cancel).
import fs from 'node:fs';
import { logInfo, logWarn } from '../diagnostics/log';
import type { Dialogs } from './dialogs';

function readScript(file: string): (string | null)[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`the dialog script ${file} cannot be read: ${(error as Error).message}`, {
      cause: error,
    });
  }
  if (!Array.isArray(parsed) || !parsed.every((a) => a === null || typeof a === 'string')) {
    throw new Error(`the dialog script ${file} is not a list of paths and nulls`);
  }
  return parsed as (string | null)[];
}

/** Reads the script at once, so a broken one fails at start rather than at the first dialog. */
export function scriptedDialogs(scriptFile: string): Dialogs {
  const answers = readScript(scriptFile);
  const answer = async (dialog: keyof Dialogs): Promise<string | null> => {
    if (answers.length === 0) {
      logWarn('app', 'dialog script ran out; the dialog is cancelled', { dialog });
      return null;
    }
    const next = answers.shift() ?? null;
    logInfo('app', 'dialog answered from script', { dialog, answer: next });
    return next;
  };
  return {
    openFile: () => answer('openFile'),
    saveFile: () => answer('saveFile'),
    pickFolder: () => answer('pickFolder'),
  };
}
