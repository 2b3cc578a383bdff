// The two small pages the browser shows on the loopback address after an outside sign-in.

const page = (body: string, script = '') =>
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Corvelle Tavlo</title>' +
  '<style>body{font:16px system-ui,sans-serif;text-align:center;margin-top:20vh;color:#222}</style>' +
  `</head><body>${body}${script}</body></html>`;

// The spent code and state leave the address bar and the history at once.
const COUNTDOWN = `<script>
history.replaceState(null, '', location.pathname);
const line = document.getElementById('line');
let left = 3;
const tick = () => {
  if (left > 0) {
    line.textContent = 'Returning you to Corvelle Tavlo \\u2014 this tab will close in ' + left + '\\u2026';
    left -= 1;
    setTimeout(tick, 1000);
    return;
  }
  window.close();
  setTimeout(() => { line.textContent = 'You can close this tab now and return to Corvelle Tavlo.'; }, 300);
};
tick();
</script>`;

export const SUCCESS_PAGE = page(
  '<h1>You\u2019re signed in \u2714</h1>' +
    '<p id="line">Returning you to Corvelle Tavlo \u2014 this tab will close in 3\u2026</p>',
  COUNTDOWN,
);

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** The failure page, saying why the sign-in did not complete. */
export const failurePage = (reason: string) =>
  page(
    '<h1>Sign-in didn\u2019t complete</h1>' +
      `<p id="reason">${escapeHtml(reason)}</p>` +
      '<p>Return to Corvelle Tavlo and try again. You can close this tab.</p>',
  );

/** Inline script only: the pages load nothing from anywhere. */
export const PAGE_POLICY =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'";
