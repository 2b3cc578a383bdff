// The command line's entry: runs the engine directly, with no window, browser or bridge.
import { runCommandLine } from './program';

const code = await runCommandLine(process.argv.slice(2));
// Ends once what was written has gone out, even if a stray timer would keep the process up.
process.stdout.write('', () => process.exit(code));
