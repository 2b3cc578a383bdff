// `corvelle-tavlo suggest`: what a video's sound needs, as "Suggest settings" says it in the
// window: the effects it would switch on, and why.
import { EFFECT_LABELS } from '../../shared/effect-chain';
import { suggestionFor } from '../engine/suggest/suggestions';
import { withOneEngine } from './cli-engines';
import { openSource } from './open-source';
import { EXIT } from './usage-error';

export async function suggestCommand(
  video: string,
  options: { track: number; json?: boolean },
): Promise<number> {
  return withOneEngine(async (engine, data) => {
    const { source } = await openSource(engine, video, options.track - 1);
    const { analyses, resources } = engine;
    const suggestion = await suggestionFor(
      { analyses, resources, dataFolder: data },
      source,
      options.track - 1,
    );
    if (options.json) {
      process.stdout.write(`${JSON.stringify({ source, ...suggestion })}\n`);
    } else {
      const lines = suggestion.reasons.map(({ effect, text }) =>
        effect === null ? `- ${text}` : `${EFFECT_LABELS[effect]}: ${text}`,
      );
      process.stdout.write(`${lines.join('\n')}\n`);
    }
    return EXIT.ok;
  });
}
