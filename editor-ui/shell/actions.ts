// What the window's buttons and keys do, declared once: an action's label, the key that runs
// it, whether it can run now, and what it does. The buttons, the keyboard handler and the help
// menu's list of keys all use these.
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
  /** The keys as the help menu and the buttons' titles write them (either does it). */
  keys: readonly string[];
}

interface ActionDeclaration {
  /** What its button says, or for a button that shows a sign, its name. */
  label: string;
  /** What the help menu says it does, where that is not the label. */
  does?: string;
  /** What its button says while it is under way. */
  busy?: string;
  key?: KeyBinding;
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

// The keyed ones in the order the help menu lists them.
const ACTIONS: Readonly<Record<ActionName, ActionDeclaration>> = {
  playPause: {
    label: 'Play / Pause',
    does: 'Play or pause',
    key: { matches: (event) => event.code === 'Space', claims: true, keys: ['Space'] },
  },
  abSwitch: {
    label: 'Switch between Original and Processed',
    key: { matches: letter('b'), claims: false, keys: ['B'] },
  },
  seekBack: {
    label: `Back ${SEEK_STEP_SEC} seconds`,
    key: { matches: arrow('ArrowLeft'), claims: false, keys: ['←'] },
  },
  seekForward: {
    label: `Forward ${SEEK_STEP_SEC} seconds`,
    key: { matches: arrow('ArrowRight'), claims: false, keys: ['→'] },
  },
  undo: {
    label: 'Undo',
    key: {
      matches: (event) => editKey(event) && event.code === 'KeyZ' && !event.shiftKey,
      claims: true,
      keys: [`${MOD_LABEL}+Z`],
    },
  },
  redo: {
    label: 'Redo',
    key: {
      matches: (event) => editKey(event) && (event.code === 'KeyY' || event.shiftKey),
      claims: true,
      keys: [`${MOD_LABEL}+Y`, `${MOD_LABEL}+Shift+Z`],
    },
  },
  open: { label: 'Open Video…', busy: 'Opening…' },
  export: { label: 'Export…' },
};

export function actionLabel(name: ActionName, underWay = false): string {
  const { label, busy } = ACTIONS[name];
  return underWay ? (busy ?? label) : label;
}

/** A button's tooltip: its label with the first of its keys. */
export function actionTitle(name: ActionName): string {
  const { label, key } = ACTIONS[name];
  return key ? `${label} (${key.keys[0]})` : label;
}

const KEYED = (Object.entries(ACTIONS) as [ActionName, ActionDeclaration][]).flatMap(
  ([name, { label, does, key }]) => (key ? [{ name, does: does ?? label, key }] : []),
);

export interface Shortcut {
  keys: readonly string[];
  does: string;
}

/** Every key of the window, for the help menu; the support chord is the backend's own. */
export const SHORTCUTS: readonly Shortcut[] = [
  ...KEYED.map(({ key, does }) => ({ keys: key.keys, does })),
  { keys: [`${MOD_LABEL}+Alt+Shift+D`], does: 'Open the troubleshooting panel' },
];

/** The action a key press outside text fields belongs to, if any. */
export function actionForKey(event: KeyboardEvent): [ActionName, KeyBinding] | null {
  const found = KEYED.find(({ key }) => key.matches(event));
  return found ? [found.name, found.key] : null;
}
