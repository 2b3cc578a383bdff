/*
 * Pins down the table of actions through its four readers: which action a key press finds, the
 * list of keys for the help menu, and the labels and tooltips of buttons. The expected texts are
 * written out in full, so rewording or reordering an action fails here. They say "Ctrl", so
 * MOD_LABEL has to be that where the tests run.
 */
import { describe, expect, it } from 'vitest';
import { SHORTCUTS, actionForKey, actionLabel, actionTitle } from './actions';

/**
 * The modifiers default to false, so a case names only what it presses. Without a target the
 * letter matcher still works, as it reads the target with optional chaining.
 */
const press = (fields: Partial<KeyboardEvent>) =>
  ({ ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...fields }) as KeyboardEvent;

describe('window keys', () => {
  it.each([
    [{ key: 'b', code: 'KeyB' }, 'abSwitch'],
    [{ key: 'B', code: 'KeyB', shiftKey: true }, 'abSwitch'],
    // On a layout with B elsewhere the letter counts, not the place.
    [{ key: 'b', code: 'KeyN' }, 'abSwitch'],
    [{ key: 'b', code: 'KeyB', ctrlKey: true }, null],
    [{ key: 'b', code: 'KeyB', altKey: true }, null],
    [{ key: 'b', code: 'KeyB', target: { tagName: 'SELECT' } as unknown as EventTarget }, null],
    [{ key: ' ', code: 'Space' }, 'playPause'],
    [{ key: 'z', code: 'KeyZ', ctrlKey: true }, 'undo'],
  ])('%o runs %s', (event, action) => {
    // The binding beside the name is ignored, and a press that finds nothing becomes null.
    expect(actionForKey(press(event))?.[0] ?? null).toBe(action);
  });

  it('lists every key with what it does, the support chord last', () => {
    expect(SHORTCUTS).toEqual([
      { keys: ['Space'], does: 'Play or pause' },
      { keys: ['B'], does: 'Switch between Original and Processed' },
      { keys: ['←'], does: 'Back 5 seconds' },
      { keys: ['→'], does: 'Forward 5 seconds' },
      { keys: ['Ctrl+Z'], does: 'Undo' },
      { keys: ['Ctrl+Y', 'Ctrl+Shift+Z'], does: 'Redo' },
      { keys: ['Ctrl+Alt+Shift+D'], does: 'Open the troubleshooting panel' },
    ]);
  });

  // The buttons' words and tooltips come from the actions they run.
  it.each([
    ['undo', 'Undo', 'Undo (Ctrl+Z)'],
    ['redo', 'Redo', 'Redo (Ctrl+Y)'],
    ['playPause', 'Play / Pause', 'Play / Pause (Space)'],
    ['open', 'Open Video…', 'Open Video…'],
    ['export', 'Export…', 'Export…'],
  ] as const)('labels %s "%s", titled "%s"', (name, label, title) => {
    expect([actionLabel(name), actionTitle(name)]).toEqual([label, title]);
  });

  // Export declares no busy wording, so its usual label has to come back.
  it('says what is under way on its button', () => {
    expect([actionLabel('open', true), actionLabel('export', true)]).toEqual([
      'Opening…',
      'Export…',
    ]);
  });
});
