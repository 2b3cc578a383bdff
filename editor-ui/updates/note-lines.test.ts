import { describe, expect, it } from 'vitest';
import { noteLines } from './note-lines';

describe('release notes as paragraphs and a list', () => {
  it.each([
    [
      'puts paragraphs before the list whatever the order',
      'Faster export\n- Fix A\n\n- Fix B\r\nThanks',
      { paragraphs: ['Faster export', 'Thanks'], bullets: ['Fix A', 'Fix B'] },
    ],
    [
      'keeps a dash followed by a letter as a paragraph, and strips an indented bullet',
      '-Fix A\n   - Fix B',
      { paragraphs: ['-Fix A'], bullets: ['Fix B'] },
    ],
    ['has nothing for blank lines', ' \n\n\t', { paragraphs: [], bullets: [] }],
    ['has nothing for missing notes', null, { paragraphs: [], bullets: [] }],
  ])('%s', (_case, notes, lines) => {
    expect(noteLines(notes)).toEqual(lines);
  });
});
