import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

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
    ['editor-ui/window/x.ts', "import '../../shared/effect-chain';", 0],
    ['editor-ui/window/x.ts', "import '../../backend/diagnostics/log';", 1],
    ['bridge/x.ts', "import '../backend/core/main';", 1],
    ['backend/core/x.ts', "import '../../shared/effect-chain';", 0],
    ['backend/core/x.ts', "import '../../editor-ui/window/App';", 1],
    ['backend/account/x.ts', "import '../../service/service';", 1],
    ['backend/account/x.test.ts', "import '../../service/service';", 0],
    ['backend/account/x.test.ts', "import '../../editor-ui/window/App';", 1],
    ['editor-ui/dialogs/x.ts', "import '../../service/seed';", 1],
    ['service/x.ts', "import '../backend/diagnostics/log';", 1],
    ['service/x.ts', "import '../shared/effect-chain';", 0],
  ])('%s: %s → %i refused', async (file, code, refused) => {
    expect(await refusedImports(file, code)).toBe(refused);
  });
});
