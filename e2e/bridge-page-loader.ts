// Brings the bridge's test page (bridge-page.ts) into a real page: bundled once for the
// browser, and, once it has run, a handle on its record.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { JSHandle, Page } from 'playwright-core';
import type { BridgeTestPage } from './bridge-page';

const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bridge-page.ts');

export async function bundleBridgePage(): Promise<string> {
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
  });
  return bundle.outputFiles[0]!.text;
}

/** Waits until the test page has run in `page` and hands over its record. */
export async function bridgeTestRecord(page: Page): Promise<JSHandle<BridgeTestPage>> {
  await page.waitForFunction(() => 'bridgeTestPage' in window);
  return page.evaluateHandle(
    () => (window as unknown as { bridgeTestPage: BridgeTestPage }).bridgeTestPage,
  );
}
