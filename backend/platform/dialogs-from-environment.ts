/*
 * Picks where file dialogs come from at start-up: a table turns the host desktop into its dialog
 * program, and programDialogs binds that program to the process registry.
 */
import { HOST_DESKTOP, type Desktop } from './desktop';
import { programDialogs, type DialogProgram } from './dialog-program';
import type { Dialogs } from './dialogs';
import { oneDialogAtATime } from './dialogs-one-at-a-time';
import { osascriptProgram } from './dialogs-osascript';
import { powershellProgram } from './dialogs-powershell';
import { scriptedDialogs } from './dialogs-scripted';
import { zenityProgram } from './dialogs-zenity';
import type { ProcessRegistry } from './process-registry';

/** Each desktop's own dialog program. */
export const DIALOG_PROGRAMS: Record<Desktop, () => DialogProgram> = {
  // Factories rather than finished programs, so importing this table builds none of them.
  linux: () => zenityProgram(),
  windows: () => powershellProgram(),
  macos: () => osascriptProgram(),
};

/** Scripted dialogs when CORVELLE_DIALOG_SCRIPT is set, the desktop's otherwise; one at a time. */
export function dialogsFromEnvironment(
  registry: ProcessRegistry,
  env: NodeJS.ProcessEnv = process.env,
): Dialogs {
  // An empty value counts as unset.
  const script = env.CORVELLE_DIALOG_SCRIPT;
  if (script) return oneDialogAtATime(scriptedDialogs(script));
  // Callers must share one result: the guard's open flag belongs to each call.
  return oneDialogAtATime(programDialogs(registry, DIALOG_PROGRAMS[HOST_DESKTOP]()));
}
