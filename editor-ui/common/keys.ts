// The platform's modifier key, and which key presses belong to text fields.

export const IS_MAC = typeof navigator !== 'undefined' && navigator.userAgent.includes('Macintosh');
export const MOD_LABEL = IS_MAC ? '⌘' : 'Ctrl';

export const NON_TEXT_INPUT_TYPES: readonly string[] = [
  'button',
  'checkbox',
  'color',
  'file',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
];

/** Ctrl, or on macOS also ⌘. */
export function isMod(event: KeyboardEvent): boolean {
  return event.ctrlKey || (IS_MAC && event.metaKey);
}

/** A key that goes to somewhere the user types text. */
export function isTextTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLInputElement && !NON_TEXT_INPUT_TYPES.includes(target.type);
}

/** A control that keeps the arrow keys for itself. */
export function keepsArrows(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLSelectElement ||
    (target instanceof HTMLInputElement && target.type === 'range') ||
    (target instanceof HTMLElement && target.getAttribute('role') === 'slider')
  );
}
