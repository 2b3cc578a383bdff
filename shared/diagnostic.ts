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
