// `npm run open-report -- report.qeld --key private.pem [--out DIR]`: opens a sealed report with
// the troubleshooting window's private key and unpacks its archive, for the support staff.
import { createPrivateKey } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openReport, ReportRefused } from './open-report';
import { LIMITS_TEXT, unpackArchive } from './unpack-archive';

const USAGE = 'Usage: npm run open-report -- report.qeld --key private.pem [--out DIR]';
const HELP = `${USAGE}

Opens a sealed report with the troubleshooting window's private key and unpacks its files
into DIR (by default a folder named like the report, beside it), which must not exist yet.
${LIMITS_TEXT}
`;
/** Far above any troubleshooting window's cap; a bigger file is no report of ours. */
const MAX_REPORT_BYTES = 512 * 1024 * 1024;

// Control characters, and those that turn the direction of the text around it.
const UNPRINTABLE = /[\p{Cc}\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/gu;

/** The text as it can be shown in a terminal: control and direction characters escaped. */
function printable(text: string): string {
  return text
    .replaceAll('\\', '\\\\')
    .replace(UNPRINTABLE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function stop(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

let parsed;
try {
  parsed = parseArgs({
    allowPositionals: true,
    options: { key: { type: 'string' }, out: { type: 'string' }, help: { type: 'boolean' } },
  });
} catch (error) {
  stop((error as Error).message);
}
const { values, positionals } = parsed;
if (values.help) {
  process.stdout.write(HELP);
  process.exit(0);
}
if (positionals.length !== 1 || values.key === undefined) stop(USAGE);
// npm runs scripts in the project's folder; paths are meant from where the command was typed.
const here = process.env.INIT_CWD ?? process.cwd();
const reportFile = path.resolve(here, positionals[0]!);
const keyFile = path.resolve(here, values.key);

let privateKey;
try {
  privateKey = createPrivateKey(fs.readFileSync(keyFile));
} catch (error) {
  stop(`The private key ${keyFile} cannot be read: ${(error as Error).message}`);
}
let sealed: Buffer;
try {
  if (fs.statSync(reportFile).size > MAX_REPORT_BYTES) {
    stop(`${reportFile} is larger than any sealed report; it was not opened.`);
  }
  sealed = fs.readFileSync(reportFile);
} catch (error) {
  stop(`The report ${reportFile} cannot be read: ${(error as Error).message}`);
}
const out = path.resolve(
  here,
  values.out ?? path.join(path.dirname(reportFile), path.basename(reportFile, '.qeld')),
);
try {
  const { keyId, archive } = openReport(sealed, privateKey);
  const names = await unpackArchive(archive, out);
  process.stdout.write(
    `Opened ${reportFile} (sealed for key ${printable(keyId)}): ${names.length} files in ${out}\n`,
  );
} catch (error) {
  if (error instanceof ReportRefused) stop(`${reportFile}: ${error.message}`);
  stop(`${reportFile} could not be unpacked: ${(error as Error).message}`);
}
