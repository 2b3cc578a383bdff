// The window's keys: undo and redo by the keys in the places of Z and Y, Space for playback,
// and the arrows for seeking, none of them while the user types text.
import { useEffect, useRef } from 'react';
import { api } from '../../bridge/api';
import { IS_MAC, isMod, isTextTarget, keepsArrows } from '../common/keys';

export interface ShortcutActions {
  undo(): void;
  redo(): void;
  togglePlayback(): void;
  seekBy(seconds: number): void;
}

const SEEK_STEP_SEC = 5;
const MAC_EDIT_KEYS: Record<string, string> = {
  KeyC: 'copy',
  KeyX: 'cut',
  KeyV: 'paste',
  KeyA: 'selectAll',
};

export function useShortcuts(actions: ShortcutActions): void {
  const latest = useRef(actions);
  latest.current = actions;

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (isTextTarget(event.target)) return;
      const { undo, redo, togglePlayback, seekBy } = latest.current;
      // Physical key positions, so that undo stays where it is on every keyboard layout.
      if (isMod(event) && !event.altKey && (event.code === 'KeyZ' || event.code === 'KeyY')) {
        event.preventDefault();
        if (event.code === 'KeyY' || event.shiftKey) redo();
        else undo();
        return;
      }
      if (event.code === 'Space') {
        event.preventDefault();
        togglePlayback();
        return;
      }
      if (keepsArrows(event.target)) return;
      if (event.key === 'ArrowLeft') seekBy(-SEEK_STEP_SEC);
      if (event.key === 'ArrowRight') seekBy(SEEK_STEP_SEC);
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
