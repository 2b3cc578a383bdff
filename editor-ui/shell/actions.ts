// What the window's buttons and keys do, declared once: the key that runs an action, whether it
// can run now, and what it does. The toolbar, the keyboard handler and the help menu's list of
// keys all use these.
import { MOD_LABEL, isMod, keepsArrows } from '../common/keys';

export interface ShellAction {
  enabled: boolean;
  run(): void;
}

export type ActionName =
  'undo' | 'redo' | 'playPause' | 'seekBack' | 'seekForward' | 'abSwitch' | 'open' | 'export';
export type ShellActions = Record<ActionName, ShellAction>;

interface KeyBinding {
  matches(event: KeyboardEvent): boolean;
  /** A key the browser would otherwise act on itself (scrolling, its own undo). */
  claims: boolean;
  /** The keys as the help menu writes them (either does it), and what they do. */
  keys: readonly string[];
  does: string;
}

export const SEEK_STEP_SEC = 5;

// Physical key positions for undo and redo, so they stay where they are on every layout. The
// arrows belong to a focused control that moves with them.
const editKey = (event: KeyboardEvent) =>
  isMod(event) && !event.altKey && (event.code === 'KeyZ' || event.code === 'KeyY');
const arrow = (key: string) => (event: KeyboardEvent) =>
  event.key === key && !keepsArrows(event.target);

// A letter named for what it does, wherever the layout puts it. In a drop-down a letter picks
// the option it begins, so it stays there.
const letter = (key: string) => (event: KeyboardEvent) =>
  event.key.toLowerCase() === key &&
  !event.ctrlKey &&
  !event.metaKey &&
  !event.altKey &&
  (event.target as Element | null)?.tagName !== 'SELECT';

// In the order the help menu lists them.
const KEYS: Partial<Record<ActionName, KeyBinding>> = {
  playPause: {
    matches: (e) => e.code === 'Space',
    claims: true,
    keys: ['Space'],
    does: 'Play or pause',
  },
  abSwitch: {
    matches: letter('b'),
    claims: false,
    keys: ['B'],
    does: 'Switch between Original and Processed',
  },
  seekBack: {
    matches: arrow('ArrowLeft'),
    claims: false,
    keys: ['←'],
    does: `Back ${SEEK_STEP_SEC} seconds`,
  },
  seekForward: {
    matches: arrow('ArrowRight'),
    claims: false,
    keys: ['→'],
    does: `Forward ${SEEK_STEP_SEC} seconds`,
  },
  undo: {
    matches: (e) => editKey(e) && e.code === 'KeyZ' && !e.shiftKey,
    claims: true,
    keys: [`${MOD_LABEL}+Z`],
    does: 'Undo',
  },
  redo: {
    matches: (e) => editKey(e) && (e.code === 'KeyY' || e.shiftKey),
    claims: true,
    keys: [`${MOD_LABEL}+Y`, `${MOD_LABEL}+Shift+Z`],
    does: 'Redo',
  },
};

export interface Shortcut {
  keys: readonly string[];
  does: string;
}

/** Every key of the window, for the help menu; the support chord is the backend's own. */
export const SHORTCUTS: readonly Shortcut[] = [
  ...Object.values(KEYS).map(({ keys, does }) => ({ keys, does })),
  { keys: [`${MOD_LABEL}+Alt+Shift+D`], does: 'Open the troubleshooting panel' },
];

/** The action a key press outside text fields belongs to, if any. */
export function actionForKey(event: KeyboardEvent): [ActionName, KeyBinding] | null {
  for (const [name, binding] of Object.entries(KEYS) as [ActionName, KeyBinding][]) {
    if (binding.matches(event)) return [name, binding];
  }
  return null;
}
