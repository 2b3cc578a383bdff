export type DiagnosticSeverity = 'error' | 'warning' | 'info';

/** One finding about the opened source, the toolchain or the chain, worded for the user. */
export interface Diagnostic {
  code: string;
  severity: DiagnosticSeverity;
  subject: string | null;
  message: string;
  remedy: string;
  detail: Record<string, unknown>;
}

/** What an inspection of the open source found, most decisive first. */
export interface InspectionReport {
  findings: Diagnostic[];
  durationSec: number | null;
  loudness: { integratedLufs: number; truePeakDb: number | null; rangeLu: number | null } | null;
  ms: number;
}
