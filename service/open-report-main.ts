// `npm run open-report -- report.qeld --key private.pem [--out DIR]`: opens a sealed report with
// the troubleshooting window's private key and unpacks its archive, for the support staff.
import { createPrivateKey } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openReport, ReportRefused } from './open-report';
import { unpackArchive } from './unpack-archive';

function stop(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

let parsed;
try {
  parsed = parseArgs({
    allowPositionals: true,
    options: { key: { type: 'string' }, out: { type: 'string' } },
  });
} catch (error) {
  stop((error as Error).message);
}
const { values, positionals } = parsed;
if (positionals.length !== 1 || values.key === undefined) {
  stop('Usage: npm run open-report -- report.qeld --key private.pem [--out DIR]');
}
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
    `Opened ${reportFile} (sealed for key ${keyId}): ${names.length} files in ${out}\n`,
  );
} catch (error) {
  if (error instanceof ReportRefused) stop(`${reportFile}: ${error.message}`);
  stop(`${reportFile} could not be unpacked: ${(error as Error).message}`);
}
