// `npm run service`: the maker's service on this machine, for trying the app's account,
// support, demo and update features. Options: --data DIR, --seed FILE, --port N, --https-port N.
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { readSeed } from './seed';
import { startService } from './service';

/**
 * Ports are declared as strings because parseArgs knows only strings and booleans; Number converts
 * them below. An unknown option throws here, before anything starts.
 */
const { values } = parseArgs({
  options: {
    data: {
      type: 'string',
      default: path.join(os.homedir(), '.local', 'share', 'corvelle-service'),
    },
    seed: { type: 'string' },
    port: { type: 'string', default: '0' },
    'https-port': { type: 'string', default: '0' },
  },
});

const service = await startService({
  dataFolder: values.data,
  seed: readSeed(values.seed),
  port: Number(values.port),
  httpsPort: Number(values['https-port']),
});
/**
 * An unverified account is refused at password sign-in, so a verified one is preferred. With an
 * empty account list this is undefined and the sign-in line is printed blank.
 */
const account = service.seed.accounts.find((a) => a.verified) ?? service.seed.accounts[0];
/**
 * The trailing backslashes join these lines with `npm start` into one shell command, so the whole
 * block can be pasted.
 */
const environment = Object.entries(service.appEnvironment())
  .map(([name, value]) => `  ${name}=${value} \\`)
  .join('\n');
process.stdout.write(
  [
    'The local Corvelle service is running.',
    `  HTTPS: ${service.httpsUrl}   (its certificate authority: ${service.caFile})`,
    `  HTTP:  ${service.httpUrl}   (this machine only)`,
    `  Data:  ${path.resolve(values.data)}`,
    `  Support reports open with: npm run open-report -- REPORT.qeld --key ${service.supportKeyFile}`,
    account ? `  Sign in as ${account.email} with the password ${account.password}` : '',
    '',
    'Start the app against it with:',
    `${environment}\n  npm start`,
    '',
    'Press Ctrl+C to stop.',
    '',
  ].join('\n'),
);

/**
 * The exit waits for close to finish. As the handlers are registered with once, repeating the same
 * signal gets Node's default treatment and ends a hanging shutdown.
 */
const stop = () => void service.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
