// What the window's buttons and keys do, declared once: the key that runs an action, whether it
// can run now, and what it does. The toolbar and the keyboard handler both use these.
import { isMod, keepsArrows } from '../common/keys';

export interface ShellAction {
  enabled: boolean;
  run(): void;
}

export type ActionName =
  'undo' | 'redo' | 'playPause' | 'seekBack' | 'seekForward' | 'open' | 'export';
export type ShellActions = Record<ActionName, ShellAction>;

interface KeyBinding {
  matches(event: KeyboardEvent): boolean;
  /** A key the browser would otherwise act on itself (scrolling, its own undo). */
  claims: boolean;
}

export const SEEK_STEP_SEC = 5;

// Physical key positions for undo and redo, so they stay where they are on every layout. The
// arrows belong to a focused control that moves with them.
const editKey = (event: KeyboardEvent) =>
  isMod(event) && !event.altKey && (event.code === 'KeyZ' || event.code === 'KeyY');
const arrow = (key: string) => (event: KeyboardEvent) =>
  event.key === key && !keepsArrows(event.target);

const KEYS: Partial<Record<ActionName, KeyBinding>> = {
  undo: { matches: (e) => editKey(e) && e.code === 'KeyZ' && !e.shiftKey, claims: true },
  redo: { matches: (e) => editKey(e) && (e.code === 'KeyY' || e.shiftKey), claims: true },
  playPause: { matches: (e) => e.code === 'Space', claims: true },
  seekBack: { matches: arrow('ArrowLeft'), claims: false },
  seekForward: { matches: arrow('ArrowRight'), claims: false },
};

/** The action a key press outside text fields belongs to, if any. */
export function actionForKey(event: KeyboardEvent): [ActionName, KeyBinding] | null {
  for (const [name, binding] of Object.entries(KEYS) as [ActionName, KeyBinding][]) {
    if (binding.matches(event)) return [name, binding];
  }
  return null;
}
