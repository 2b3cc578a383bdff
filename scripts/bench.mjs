// Runs every benchmark in bench/ and prints one line per figure.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const folder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'bench');
const benchmarks = fs.existsSync(folder)
  ? fs
      .readdirSync(folder)
      .filter((name) => name.endsWith('.bench.ts'))
      .sort()
  : [];
if (benchmarks.length === 0) {
  process.stdout.write('no benchmarks yet\n');
  process.exit(0);
}
let failed = false;
for (const name of benchmarks) {
  const result = spawnSync('npx', ['tsx', path.join(folder, name)], { stdio: 'inherit' });
  failed ||= result.status !== 0;
}
process.exit(failed ? 1 : 0);
