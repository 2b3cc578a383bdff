// Where each video's export goes: DIR/{stem}{suffix}{extension}, beside the source unless a
// folder is given, in the source's own container unless another is asked for.
import path from 'node:path';

export type OutputFormat = 'mp4' | 'mkv' | 'same';
export const OUTPUT_FORMATS: readonly OutputFormat[] = ['mp4', 'mkv', 'same'];
export const DEFAULT_SUFFIX = ' (clean)';

export interface OutputNaming {
  /** An absolute folder, or null for the source's own. */
  folder: string | null;
  suffix: string;
  format: OutputFormat;
}

export function outputFor(source: string, { folder, suffix, format }: OutputNaming): string {
  const extension = path.extname(source);
  const stem = path.basename(source, extension);
  const written = format === 'same' ? extension || '.mp4' : `.${format}`;
  return path.join(folder ?? path.dirname(source), `${stem}${suffix}${written}`);
}

/** A suffix that would move the file elsewhere is refused: it may only add to the name. */
export function isPlainSuffix(suffix: string): boolean {
  return !/[/\\\0]/.test(suffix);
}
