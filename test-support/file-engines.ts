// A test file's own data folder and the engines its cases make in it, all gone when the file's
// tests have run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import type { SpaceProbe } from '../backend/engine/space/drives';
import { CaseEngines } from './test-engine';

export function fileEngines(name: string, space: SpaceProbe) {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), `${name}-`));
  const cases: CaseEngines[] = [];
  afterAll(() => {
    for (const engines of cases) engines.dispose();
    fs.rmSync(data, { recursive: true, force: true });
  });
  return {
    data,
    /** Engines of one case's own, answering space questions with `space` unless told. */
    caseEngines(): CaseEngines {
      const engines = new CaseEngines(space);
      cases.push(engines);
      return engines;
    },
  };
}
