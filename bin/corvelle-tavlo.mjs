#!/usr/bin/env node
// The command line, as built by set-up (npm run setup) into build/backend/cli.mjs.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const built = new URL('../build/backend/cli.mjs', import.meta.url);
if (!existsSync(fileURLToPath(built))) {
  process.stderr.write(
    'Corvelle Tavlo is not set up yet: run `npm run setup` in its folder first.\n',
  );
  process.exit(1);
}
await import(built.href);
