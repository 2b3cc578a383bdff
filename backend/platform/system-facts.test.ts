import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const moduleUrl = new URL('./system-facts.ts', import.meta.url).href;

describe('system facts', () => {
  it('reads the locale and time zone the user runs with', () => {
    const output = execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `const f = await import(${JSON.stringify(moduleUrl)}); console.log(JSON.stringify({ ...f.localeFacts(), cores: f.cpuTimes().length }))`,
      ],
      {
        cwd: root,
        env: { ...process.env, TZ: 'Asia/Tokyo', LC_ALL: 'nb_NO.UTF-8', LANG: 'nb_NO.UTF-8' },
        encoding: 'utf8',
      },
    );
    const facts = JSON.parse(output) as { locale: string; timeZone: string; cores: number };
    expect(facts).toEqual({ locale: 'nb-NO', timeZone: 'Asia/Tokyo', cores: expect.any(Number) });
    expect(facts.cores).toBeGreaterThan(0);
  });
});
