// The splash's page, built in memory: the animated logo, the product name and "loading…".
// It runs no script at all. Its colours and font are the editor page's theme.
import fs from 'node:fs';
import path from 'node:path';

const themeFile = (resources: string) => path.join(resources, 'page', 'theme.css');

/** The theme's page background, for the window drawn before any page has loaded. */
export function pageBackground(resources: string): string {
  const found = /--bg:\s*([^;]+);/.exec(fs.readFileSync(themeFile(resources), 'utf8'));
  if (!found) throw new Error('the theme has no --bg');
  return found[1]!.trim();
}

export function splashHtml(logoSvg: string, themeCss: string): string {
  const logo = `data:image/svg+xml;base64,${Buffer.from(logoSvg).toString('base64')}`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:">
<title>Corvelle Tavlo</title>
<style>
${themeCss}
  html, body { margin: 0; height: 100%; background: var(--bg); overflow: hidden; }
  body {
    display: flex; flex-direction: column; align-items: center; justify-content: center;
    background: radial-gradient(circle at 50% 40%, var(--splash-glow) 0%, var(--bg) 70%);
    font-family: var(--font); color: var(--text);
    animation: fade-in 0.25s ease-out both;
  }
  img { width: 168px; height: 168px; }
  .name { margin-top: 18px; font-size: 22px; letter-spacing: 0.2px; }
  .name b { color: var(--brand); font-weight: 700; }
  .loading { margin-top: 8px; font-size: 13px; color: var(--text-dim); }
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
  const html = splashHtml(logoSvg, fs.readFileSync(themeFile(resources), 'utf8'));
  return `data:text/html;base64,${Buffer.from(html).toString('base64')}`;
}
