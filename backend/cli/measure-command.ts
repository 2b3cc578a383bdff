// `corvelle-tavlo measure`: the integrated loudness, loudness range and true peak of a file's
// sound, measured as the editor measures a source.
import { withOneEngine } from './cli-engines';
import { openSource } from './open-source';
import { EXIT } from './usage-error';

/**
 * Opens one file on an engine of its own, measures the chosen track and prints the figures as a
 * sentence or a JSON record. The sentence rounds to one decimal, so -16.04 reads "-16.0 LUFS",
 * while JSON keeps the full value and leaves a missing one null.
 */
const figure = (value: number | null, unit: string) =>
  value === null ? 'not measured' : `${value.toFixed(1)} ${unit}`;

export async function measureCommand(
  video: string,
  options: { track: number; json?: boolean },
): Promise<number> {
  return withOneEngine(async (engine) => {
    const { source } = await openSource(engine, video, options.track - 1);
    const loudness = await engine.analyses.measureLoudness(source, options.track - 1);
    // The failure goes to stderr, so with --json stdout stays empty instead of holding a
    // half-filled record.
    if (loudness === null) {
      process.stderr.write(`The sound of ${source} could not be measured.\n`);
      return EXIT.failed;
    }
    const { lufs, lra, truePeakDb } = loudness;
    if (options.json) {
      const record = { source, loudnessLufs: lufs, rangeLu: lra, truePeakDb };
      process.stdout.write(`${JSON.stringify(record)}\n`);
    } else {
      process.stdout.write(
        `Loudness ${figure(lufs, 'LUFS')} · range ${figure(lra, 'LU')} · true peak ${figure(truePeakDb, 'dBTP')}\n`,
      );
    }
    return EXIT.ok;
  });
}
