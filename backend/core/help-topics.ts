// Help pages and outside addresses the page may hand to the system browser.

export const HELP_TOPICS: readonly string[] = [
  'overview',
  'tour',
  'first-video',
  'demo',
  'rack',
  'rack-order',
  'rack-presets',
  'listening',
  'listening-ab',
  'listening-loudness',
  'effects',
  'fx-noise',
  'fx-repair',
  'fx-gain',
  'fx-eq-paragraphic',
  'fx-eq-graphic',
  'fx-compressor',
  'fx-normalize',
  'fx-limiter',
  'fx-fades',
  'export',
  'export-speed',
  'updates',
  'shortcuts',
  'troubleshooting',
  'trouble-no-audio',
  'trouble-robotic',
  'trouble-too-quiet',
  'trouble-effects-missing',
  'trouble-signin-browser',
  'trouble-disk-space',
  'trouble-preview-lag',
  'trouble-preview-flicker',
  'trouble-support-report',
];

/** The help site's address, with the topic's anchor when it is a known topic. */
export function helpAddress(helpSite: string, topic: unknown): string {
  const site = helpSite.replace(/[#/]+$/, '');
  return typeof topic === 'string' && HELP_TOPICS.includes(topic) ? `${site}#${topic}` : site;
}

// Longer than any address a person would follow; also keeps junk away from the opener.
const LONGEST_ADDRESS = 2048;

/** Only secure web addresses of a sane length leave the app. */
export function isSecureWebAddress(address: unknown): address is string {
  return (
    typeof address === 'string' && address.length <= LONGEST_ADDRESS && /^https:\/\//i.test(address)
  );
}
