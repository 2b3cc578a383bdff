// After each test, no test engine still in use may have a process or a job the test left going:
// the test fails, and what was left is stopped so the next test starts clean.
import { afterEach } from 'vitest';
import { leftRunning, stopLeft, watchedEngines } from './engine-watch';

afterEach(async () => {
  const left: string[] = [];
  for (const { registry, openJobs } of watchedEngines) {
    const found = await leftRunning(registry, openJobs);
    if (found.length === 0) continue;
    left.push(...found);
    await stopLeft(registry, openJobs);
  }
  if (left.length > 0) {
    throw new Error(`the test left these running:\n${left.map((line) => `  ${line}`).join('\n')}`);
  }
});
