import fs from 'node:fs';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import BACKEND_LAYERS from '../backend/layers.json';

// The lint rule that keeps the layers apart, checked on code that crosses them.
const eslint = new ESLint();

async function refusedImports(file: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath: file });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').length;
}

describe('layering', () => {
  it.each([
    ['shared/x.ts', "import './effect-chain';", 0],
    ['shared/x.ts', "import '../backend/diagnostics/log';", 1],
    ['shared/x.ts', "import 'node:fs';", 1],
    ['shared/x.ts', "import 'react';", 1],
    ['editor-ui/shell/x.ts', "import '../../shared/effect-chain';", 0],
    ['editor-ui/shell/x.ts', "import '../../backend/diagnostics/log';", 1],
    ['editor-ui/main.tsx', "import '../backend/diagnostics/log';", 1],
    ['editor-ui/shell/x.ts', "import './history';", 0],
    ['editor-ui/shell/x.ts', "import '../common/HelpButton';", 0],
    ['editor-ui/shell/x.ts', "import '../player';", 0],
    ['editor-ui/shell/x.ts', "import '../player/Transport';", 1],
    ['editor-ui/shell/x.ts', "import type { MeterState } from '../meters/meter-state';", 1],
    ['editor-ui/rack/x.test.ts', "import '../../e2e/component-harness';", 0],
    ['bridge/x.ts', "import '../backend/core/main';", 1],
    ['backend/core/x.ts', "import '../../shared/effect-chain';", 0],
    ['backend/core/x.ts', "import '../../editor-ui/shell/App';", 1],
    ['backend/core/x.ts', "import '../../bridge/api';", 1],
    ['backend/core/x.test.ts', "import '../../bridge/link';", 0],
    // The backend's own layers, each using only what its row in the table names.
    ['backend/core/x.ts', "import '../engine/engine';", 0],
    ['backend/core/x.ts', "import '../support/support-reports';", 0],
    ['backend/engine/render/x.ts', "import '../../platform/process-registry';", 0],
    ['backend/engine/render/x.ts', "import '../process/tool-runner';", 0],
    ['backend/engine/render/x.ts', "import '../../core/operations';", 1],
    ['backend/engine/render/x.ts', "import '../../account/account';", 1],
    ['backend/library/x.ts', "import '../engine/probe';", 1],
    ['backend/platform/x.ts', "import '../library/recent';", 1],
    ['backend/diagnostics/x.ts', "import '../platform/shell';", 1],
    ['backend/diagnostics/x.test.ts', "import '../engine/probe';", 1],
    ['backend/account/x.ts', "import '../library/settings';", 0],
    ['backend/account/x.ts', "import '../engine/engine';", 1],
    ['backend/account/x.ts', "import '../support/support-reports';", 1],
    ['backend/demos/x.ts', "import '../engine/probe';", 0],
    ['backend/demos/x.ts', "import '../account/account';", 1],
    ['backend/demos/x.ts', "import '../core/operations';", 1],
    ['backend/support/x.ts', "import '../account/account';", 0],
    ['backend/support/x.ts', "import '../core/operations';", 1],
    ['backend/support/x.ts', "import '../demos/installs';", 1],
    // Test support is for tests only.
    ['backend/engine/x.ts', "import '../../test-support/test-engine';", 1],
    ['editor-ui/shell/x.tsx', "import '../../test-support/test-media';", 1],
    ['backend/engine/x.test.ts', "import '../../test-support/test-engine';", 0],
    ['e2e/x.ts', "import '../test-support/test-media';", 0],
    ['editor-ui/rack/x.ts', "import '../../e2e/component-harness';", 1],
    ['backend/engine/x.ts', "import '../../e2e/app-harness';", 1],

    ['backend/account/x.ts', "import '../../service/service';", 1],
    ['backend/account/x.test.ts', "import '../../service/service';", 0],
    ['backend/account/x.test.ts', "import '../../editor-ui/shell/App';", 1],
    ['editor-ui/dialogs/x.ts', "import '../../service/seed';", 1],
    ['service/x.ts', "import '../backend/diagnostics/log';", 1],
    ['service/x.ts', "import '../shared/effect-chain';", 0],
  ])('%s: %s → %i refused', async (file, code, refused) => {
    expect(await refusedImports(file, code)).toBe(refused);
  });

  it('has a row for every folder of the backend', () => {
    const folders = fs
      .readdirSync(new URL('../backend', import.meta.url), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
    expect(Object.keys(BACKEND_LAYERS).sort()).toEqual(folders.sort());
  });
});
