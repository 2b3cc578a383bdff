// `npm run service` as a person starts it: it prints where it listens and whom to sign in as,
// and answers there.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { testSeed, TEST_PASSWORD } from './test-seed';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-service-main-'));
const main = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe('npm run service', () => {
  it('prints its address, an account and the settings for the app, and stops on SIGTERM', async () => {
    // The folder is left out of the JSON because readSeed derives it from where the seed file
    // lies; writing seed.json there keeps relative demo sources resolvable.
    const { folder: _folder, ...seed } = testSeed(path.join(work, 'seed'));
    const seedFile = path.join(work, 'seed', 'seed.json');
    fs.writeFileSync(seedFile, JSON.stringify(seed));
    // No ports are given, so main.ts passes 0 for both and the addresses must be read from the
    // output.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', main, '--data', path.join(work, 'data'), '--seed', seedFile],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let printed = '';
    await new Promise<void>((resolve, reject) => {
      child.once('exit', () => reject(new Error(`the service ended early: ${printed}`)));
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        printed += chunk;
        // Output may arrive in several chunks, so the text is gathered first. The Ctrl+C line
        // comes last in main.ts, so the address and account lines are already present.
        if (printed.includes('Ctrl+C')) resolve();
      });
    });
    expect(printed).toContain(`Sign in as ada@example.com with the password ${TEST_PASSWORD}`);
    const base = /CORVELLE_SERVICE_API=(\S+)/.exec(printed)![1]!;
    const http = /HTTP: +(\S+)/.exec(printed)![1]!;
    expect(base).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const answer = await fetch(`${http}/api/v1/releases/updates?current=1.0.0`);
    expect(((await answer.json()) as { latest: { version: string } }).latest.version).toBe('1.3.1');
    child.removeAllListeners('exit');
    // Listening starts before the signal goes out, so the exit cannot be missed. A process killed
    // by the signal itself would report null; 0 shows that main.ts's stop handler ran.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
