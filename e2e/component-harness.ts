// Mounts one part of the editor page in real headless Chromium: the test's entry module is
// bundled with esbuild and served from a loopback server, with a stand-in bridge that records
// calls and answers from the test's table.
import { build, type Plugin } from 'esbuild';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PAGE_FEATURES } from '../backend/platform/chromium-browser';
import { findChromium } from '../backend/platform/chromium-path';

export interface ComponentPage {
  page: Page;
  close(): Promise<void>;
}

let browser: Browser | null = null;

const here = path.dirname(fileURLToPath(import.meta.url));
const stubApi = path.join(here, 'stub-api.ts');
/** The page's theme, which the real page links from its own folder. */
export const THEME_CSS = fs.readFileSync(
  path.join(here, '..', 'resources', 'page', 'theme.css'),
  'utf8',
);

// Every import of the bridge's api gets the stand-in, the bridge's own modules' too.
const stubBridge: Plugin = {
  name: 'stub-bridge',
  setup(build) {
    build.onResolve({ filter: /(^|\/)api$/ }, ({ path: imported, importer }) =>
      /bridge\/api$/.test(path.resolve(path.dirname(importer), imported))
        ? { path: stubApi }
        : undefined,
    );
  },
};

/** One headless Chromium for every page a test file opens; closeBrowser ends it. */
export async function sharedBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({ executablePath: findChromium('')!, args: [PAGE_FEATURES] });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

/**
 * Serves `entry` (a .tsx module that renders into the page) and opens it. The bridge's api is
 * replaced by e2e/stub-api.ts; set `window.bridgeAnswers` before the entry runs with
 * `page.addInitScript`, or after, for later calls.
 */
export async function mountComponent(
  entry: string,
  options: { answers?: Record<string, unknown> } = {},
): Promise<ComponentPage> {
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    jsx: 'automatic',
    write: false,
    outdir: 'mounted',
    define: { 'process.env.NODE_ENV': '"development"' },
    plugins: [stubBridge],
  });
  // The styles the components import come out as one stylesheet beside the script; the theme
  // comes first, as on the real page.
  const script = bundle.outputFiles.find((file) => file.path.endsWith('.js'))!.text;
  const styles = bundle.outputFiles.find((file) => file.path.endsWith('.css'))?.text ?? '';
  const server = http.createServer((request, response) => {
    if (request.url === '/entry.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
      return;
    }
    response
      .writeHead(200, { 'Content-Type': 'text/html' })
      .end(
        `<!doctype html><html><head><style>${THEME_CSS}</style><style>${styles}</style></head>` +
          `<body><script type="module" src="/entry.js"></script></body></html>`,
      );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const page = await (await sharedBrowser()).newPage();
  const answers = options.answers ?? {};
  await page.addInitScript((table) => {
    (window as unknown as { bridgeAnswers: Record<string, unknown> }).bridgeAnswers = table;
  }, answers);
  await page.goto(`http://127.0.0.1:${port}/`);
  return {
    page,
    async close() {
      await page.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
