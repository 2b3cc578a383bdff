// The command line's commands and flags, with their help. Wrong use ends with exit code 2 and
// the usage; each command answers the exit code it ends with.
import { Command, CommanderError, InvalidArgumentError, Option } from 'commander';
import { APP_VERSION } from '../platform/app-version';
import { exportCommand } from './export-command';
import { inspectCommand } from './inspect-command';
import { defaultLanes, LANES_RULE } from '../engine/batch/lanes';
import { measureCommand } from './measure-command';
import { DEFAULT_SUFFIX, OUTPUT_FORMATS } from '../engine/batch/output-names';
import { presetsCommand } from './presets-command';
import { suggestCommand } from './suggest-command';
import { EXIT, UsageError } from './usage-error';

/**
 * The highest --jobs accepted: 64 passes, 65 is refused as wrong use.
 */
const MAX_JOBS = 64;

/**
 * Called twice: first with the flag's name and limit, then by commander with the text typed after
 * the flag.
 */
const wholeNumber = (name: string, highest: number) => (text: string) => {
  const value = Number(text);
  // The digits test refuses what Number() would let through: "1e1" is 10 and "0x10" is 16 to
  // Number, yet neither is all digits. Spaces around the number are allowed, so " 3 " gives 3.
  // Zero fails the lower bound.
  if (!/^\d+$/.test(text.trim()) || value < 1 || value > highest) {
    // Commander turns this error into its own usage error, which runCommandLine answers with exit
    // code 2.
    throw new InvalidArgumentError(`${name} takes a whole number from 1 to ${highest}.`);
  }
  return value;
};

/**
 * Builds a fresh Option for each command that takes a track. The number counts from 1, while the
 * engine counts from 0: suggestCommand passes `track - 1`. Commander does not run a default
 * through the parser, so it is given as a number, not as text.
 */
const trackOption = () =>
  new Option('--track <N>', 'the sound track to use, 1 for the first')
    .argParser(wholeNumber('--track', 99))
    .default(1);
const jsonOption = () => new Option('--json', 'print JSON instead of text');

/**
 * Only describes the commands; nothing runs until the result is parsed. Commander discards what an
 * action returns, so each action hands its exit code to `ended` instead.
 */
export function buildProgram(ended: (code: number) => void): Command {
  // exitOverride makes commander throw a CommanderError where it would end the process, and
  // runCommandLine depends on that. Subcommands copy these settings when they are created, so they
  // have to be set before the first .command() call.
  const program = new Command('corvelle-tavlo')
    .description('Cleans up the sound of videos without touching their picture.')
    .version(APP_VERSION)
    .exitOverride()
    .showHelpAfterError()
    .configureHelp({ showGlobalOptions: false });

  // --jobs has its default only in the help text: without the flag the option stays undefined,
  // unlike --suffix, --format and --track, which always carry a value.
  program
    .command('export')
    .description(
      'Export videos with a preset or a chain: the picture copied bit for bit, the sound cleaned, each new file checked.',
    )
    .argument('<video...>', 'the videos to export')
    .option('--preset <NAME>', 'a preset by name (see "corvelle-tavlo presets")')
    .option('--chain <FILE.json>', 'a chain saved as JSON, as presets store it')
    .option(
      '--suggest',
      'a chain suggested for each video from what its sound needs (see "corvelle-tavlo suggest")',
    )
    .option('--out <DIR>', 'the folder for the new files (default: beside each video)')
    .option('--suffix <TEXT>', 'added to each file name', DEFAULT_SUFFIX)
    .addOption(
      new Option('--format <FORMAT>', 'the new files\' container; "same" keeps the video\'s')
        .choices(OUTPUT_FORMATS)
        .default('same'),
    )
    .addOption(trackOption())
    .addOption(
      new Option(
        '--jobs <N>',
        `videos exported at once (default: ${LANES_RULE}, here ${defaultLanes()})`,
      ).argParser(wholeNumber('--jobs', MAX_JOBS)),
    )
    .option('--overwrite', 'replace a new file that is already there (default: skip that video)')
    .addOption(jsonOption())
    .addHelpText(
      'after',
      '\nExit codes: 0 every video exported and checked, 1 one or more failed or missed its check, 2 wrong use, 130 stopped by Ctrl+C.',
    )
    .action(async (videos: string[], options) => ended(await exportCommand(videos, options)));

  program
    .command('inspect')
    .description(
      'Say in plain words what is wrong with, or worth knowing about, a video and its sound.',
    )
    .argument('<video>', 'the video to inspect')
    .addOption(trackOption())
    .addOption(jsonOption())
    .addHelpText(
      'after',
      '\nExit codes: 0 nothing serious, 1 a finding that stops an export, 2 wrong use.',
    )
    .action(async (video: string, options) => ended(await inspectCommand(video, options)));

  program
    .command('measure')
    .description("Measure the integrated loudness, loudness range and true peak of a file's sound.")
    .argument('<video>', 'the video or recording to measure')
    .addOption(trackOption())
    .addOption(jsonOption())
    .action(async (video: string, options) => ended(await measureCommand(video, options)));

  program
    .command('suggest')
    .description(
      "Listen to a video's sound and say which effects it needs, and why, as Suggest settings does.",
    )
    .argument('<video>', 'the video to listen to')
    .addOption(trackOption())
    .addOption(jsonOption())
    .action(async (video: string, options) => ended(await suggestCommand(video, options)));

  program
    .command('presets')
    .description('List the presets that come with the app and your own.')
    .addOption(jsonOption())
    .action(async (options) => ended(await presetsCommand(options)));

  return program;
}

/** Runs the command line and answers its exit code. */
export async function runCommandLine(argv: readonly string[]): Promise<number> {
  // Stays at ok unless an action reports another code through the callback.
  let code: number = EXIT.ok;
  const program = buildProgram((ended) => (code = ended));
  try {
    // 'user' says that argv holds the typed arguments alone, without the node and script paths in
    // front. parseAsync waits for the action; plain parse would return before `ended` had been
    // called.
    await program.parseAsync([...argv], { from: 'user' });
    return code;
  } catch (error) {
    // --help and --version also arrive here as errors, with exit code 0. Commander's other errors
    // carry 1, which would read as a failed export, so they become 2. Commander has printed its
    // own message by now.
    if (error instanceof CommanderError) return error.exitCode === 0 ? EXIT.ok : EXIT.usage;
    // Wrong use found by a command itself, after commander accepted the flags, so the usage has to
    // be printed here. This test must come before the general one below, since a UsageError is an
    // Error too.
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n\n`);
      // Shows the help of the command that was typed first: for `export a.mp4` that of export. If
      // the first argument names no command, the whole program's help is shown.
      process.stderr.write(
        program.commands.find((c) => c.name() === argv[0])?.helpInformation() ??
          program.helpInformation(),
      );
      return EXIT.usage;
    }
    // Whatever else a command throws is shown as its bare message, without a stack, and ends with
    // code 1.
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`${message}\n`);
    return EXIT.failed;
  }
}
