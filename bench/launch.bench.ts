// Launch to main window shown, as `npm start` runs the app, on a display of its own: the
// median of five launches, less the splash's minimum time on screen.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SPLASH_MINIMUM_MS = 1200;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const number = 500 + Math.floor(Math.random() * 400);
const display = `:${number}`;
const xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
  stdio: 'ignore',
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
async function until<T>(probe: () => T | null, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== null) return value;
    if (Date.now() > end) throw new Error('the app did not show its main window');
    await sleep(25);
  }
}

async function launch(): Promise<number> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-launch-'));
  const app = spawn(process.execPath, [path.join(root, 'build', 'backend', 'main.mjs')], {
    env: { ...process.env, DISPLAY: display, CORVELLE_DATA_DIR: data },
    stdio: 'ignore',
  });
  const log = path.join(data, 'logs', 'main.log');
  const shownAt = await until(() => {
    if (!fs.existsSync(log)) return null;
    const line = fs
      .readFileSync(log, 'utf8')
      .split('\n')
      .find((l) => l.includes('"main window shown"'));
    return line ? (JSON.parse(line).data.sinceStartMs as number) : null;
  }, 30_000);
  const exited = new Promise((resolve) => app.once('exit', resolve));
  app.kill('SIGTERM');
  await exited;
  fs.rmSync(data, { recursive: true, force: true });
  return shownAt;
}

await until(() => (fs.existsSync(`/tmp/.X11-unix/X${number}`) ? true : null), 10_000);
const times: number[] = [];
for (let i = 0; i < 5; i++) times.push(await launch());
times.sort((a, b) => a - b);
console.log(`launch_main_window_beyond_splash_ms ${times[2]! - SPLASH_MINIMUM_MS}`);
xvfb.kill();
