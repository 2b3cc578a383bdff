// The splash's page, built in memory: the animated logo, the product name and "loading…".
// It runs no script at all.
import fs from 'node:fs';
import path from 'node:path';

export const BRAND_ORANGE = '#ff8a3d';
export const PAGE_BACKGROUND = '#14161c';

export function splashHtml(logoSvg: string): string {
  const logo = `data:image/svg+xml;base64,${Buffer.from(logoSvg).toString('base64')}`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:">
<title>Corvelle Tavlo</title>
<style>
  html, body { margin: 0; height: 100%; background: ${PAGE_BACKGROUND}; overflow: hidden; }
  body {
    display: flex; flex-direction: column; align-items: center; justify-content: center;
    background: radial-gradient(circle at 50% 40%, #262a36 0%, ${PAGE_BACKGROUND} 70%);
    font-family: system-ui, "Segoe UI", Roboto, sans-serif; color: #e8e9ee;
    animation: fade-in 0.25s ease-out both;
  }
  img { width: 168px; height: 168px; }
  .name { margin-top: 18px; font-size: 22px; letter-spacing: 0.2px; }
  .name b { color: ${BRAND_ORANGE}; font-weight: 700; }
  .loading { margin-top: 8px; font-size: 13px; color: #8b8f9c; }
  @keyframes fade-in { from { opacity: 0; } to { opacity: 1; } }
</style>
</head>
<body>
  <img src="${logo}" alt="">
  <div class="name">Corvelle <b>Tavlo</b></div>
  <div class="loading">loading…</div>
</body>
</html>`;
}

/** The splash as an address the window can open without any file or server. */
export function splashPageUrl(resources: string): string {
  const logoSvg = fs.readFileSync(path.join(resources, 'splash-logo.svg'), 'utf8');
  return `data:text/html;base64,${Buffer.from(splashHtml(logoSvg)).toString('base64')}`;
}
