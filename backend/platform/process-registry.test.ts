import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { ProcessRegistry } from './process-registry';

const registry = new ProcessRegistry();
afterAll(() => registry.endAll());

/** The niceness of a running process, as the kernel reports it. */
const niceness = (pid: number) =>
  Number(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[16]);

describe('the priority of a child process', () => {
  const own = niceness(process.pid);
  it.each([
    ['runs as the app does', false, own],
    ['yields to the player and the window in the background', true, Math.max(own, 10)],
  ])('%s', (_, background, nice) => {
    const child = registry.spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], {
      stdio: 'ignore',
      background,
    });
    expect(niceness(child.pid!)).toBe(nice);
    child.kill('SIGKILL');
  });
});
