// `corvelle-tavlo presets`: the starters and the user's presets, by the names --preset takes.
import { dataFolder } from '../platform/standard-folders';
import { allPresets } from './chain-source';
import { EXIT } from './usage-error';

/**
 * Starters and the user's own presets stay in two groups all the way through, and both kinds of
 * output list the starters first.
 */
export async function presetsCommand(options: { json?: boolean }): Promise<number> {
  const { starters, own } = await allPresets(dataFolder());
  // One JSON object per line, not one array, so a reader can take them singly; `starter` tells the
  // two groups apart.
  if (options.json) {
    for (const { name, chain } of starters) {
      process.stdout.write(`${JSON.stringify({ name, starter: true, chain })}\n`);
    }
    for (const { name, chain } of own) {
      process.stdout.write(`${JSON.stringify({ name, starter: false, chain })}\n`);
    }
    return EXIT.ok;
  }
  const lines = ['Presets that come with the app:', ...starters.map((p) => `  ${p.name}`), ''];
  // With no presets of one's own the heading gives way to a hint, and the spread adds nothing.
  lines.push(
    own.length === 0
      ? 'You have saved no presets yet: save one in the editor with "Presets ▾".'
      : 'Your presets:',
    ...own.map((p) => `  ${p.name}`),
  );
  process.stdout.write(`${lines.join('\n')}\n`);
  return EXIT.ok;
}
