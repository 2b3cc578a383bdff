// The topics of the online guide, in the order of the help site. A help button names one of
// these, so a misspelt topic does not compile.

export const HELP_TOPICS = [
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
] as const;

export type HelpTopic = (typeof HELP_TOPICS)[number];

export function isHelpTopic(topic: unknown): topic is HelpTopic {
  return typeof topic === 'string' && (HELP_TOPICS as readonly string[]).includes(topic);
}
