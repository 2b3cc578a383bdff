import type { Dialogs } from './dialogs';
import { oneDialogAtATime } from './dialogs-one-at-a-time';
import { scriptedDialogs } from './dialogs-scripted';
import { zenityDialogs } from './dialogs-zenity';
import type { ProcessRegistry } from './process-registry';

/** Scripted dialogs when CORVELLE_DIALOG_SCRIPT is set, the desktop's otherwise; one at a time. */
export function dialogsFromEnvironment(
  registry: ProcessRegistry,
  env: NodeJS.ProcessEnv = process.env,
): Dialogs {
  const script = env.CORVELLE_DIALOG_SCRIPT;
  return oneDialogAtATime(script ? scriptedDialogs(script) : zenityDialogs(registry));
}
