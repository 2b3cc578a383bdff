// The window's keys: each runs its action (see actions.ts) when the action can run, none of
// them while the user types text.
import { useEffect, useRef } from 'react';
import { api } from '../../bridge/api';
import { IS_MAC, isTextTarget } from '../common/keys';
import { actionForKey, type ShellActions } from './actions';

const MAC_EDIT_KEYS: Record<string, string> = {
  KeyC: 'copy',
  KeyX: 'cut',
  KeyV: 'paste',
  KeyA: 'selectAll',
};

export function useShortcuts(actions: ShellActions): void {
  const latest = useRef(actions);
  latest.current = actions;

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (isTextTarget(event.target)) return;
      const found = actionForKey(event);
      if (!found) return;
      const [name, binding] = found;
      if (binding.claims) event.preventDefault();
      const action = latest.current[name];
      if (action.enabled) action.run();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // macOS has no menu here to carry the editing keys: they are forwarded, unless a handler of
  // the page already took the key (so ⌘Z in a text field undoes the typing, elsewhere the edit).
  useEffect(() => {
    if (!IS_MAC) return;
    const onKey = (event: KeyboardEvent) => {
      if (!event.metaKey || event.ctrlKey || event.altKey) return;
      const command =
        event.code === 'KeyZ'
          ? event.shiftKey
            ? 'redo'
            : 'undo'
          : event.shiftKey
            ? undefined
            : MAC_EDIT_KEYS[event.code];
      if (!command) return;
      setTimeout(() => {
        if (!event.defaultPrevented) api.editCommand(command);
      }, 0);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
