import type { Dialogs } from './dialogs';
import { scriptedDialogs } from './dialogs-scripted';
import { zenityDialogs } from './dialogs-zenity';
import type { ProcessRegistry } from './process-registry';

/** Scripted dialogs when CORVELLE_DIALOG_SCRIPT is set, the desktop's otherwise. */
export function dialogsFromEnvironment(
  registry: ProcessRegistry,
  env: NodeJS.ProcessEnv = process.env,
): Dialogs {
  const script = env.CORVELLE_DIALOG_SCRIPT;
  return script ? scriptedDialogs(script) : zenityDialogs(registry);
}
