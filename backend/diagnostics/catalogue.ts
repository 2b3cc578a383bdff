// The wording of every finding: severity, message and remedy per code.
import type { Diagnostic, DiagnosticSeverity } from '../../shared/diagnostic';

interface CatalogueEntry {
  severity: DiagnosticSeverity;
  message: (vars: Record<string, string>) => string;
  remedy: string;
}

export const REINSTALL =
  'The installation may be damaged or blocked by antivirus software — reinstalling Corvelle Tavlo usually fixes it.';

const toolMissing: CatalogueEntry = {
  severity: 'error',
  message: ({ tool }) => `the bundled ${tool} could not be run.`,
  remedy: REINSTALL,
};

const CATALOGUE = {
  'ffmpeg-missing': toolMissing,
  'ffprobe-missing': toolMissing,
  'ffmpeg-version-unknown': {
    severity: 'info',
    message: ({ tool }) => `${tool} ran but did not report a recognisable version.`,
    remedy: 'No action needed; this is recorded for support.',
  },
  'rnnoise-model-missing': {
    severity: 'warning',
    message: () =>
      'the bundled noise-reduction model is missing, so the neural denoiser cannot run.',
    remedy:
      'Switch Noise reduction to Spectral, which needs no model. To restore the better one, reinstall Corvelle Tavlo or check whether antivirus software quarantined it.',
  },
} satisfies Record<string, CatalogueEntry>;

export type DiagnosticCode = keyof typeof CATALOGUE;

export function diagnostic(
  code: DiagnosticCode,
  subject: string | null,
  detail: Record<string, unknown>,
  vars: Record<string, string> = {},
): Diagnostic {
  const entry: CatalogueEntry = CATALOGUE[code];
  return {
    code,
    severity: entry.severity,
    subject,
    message: entry.message(vars),
    remedy: entry.remedy,
    detail,
  };
}
