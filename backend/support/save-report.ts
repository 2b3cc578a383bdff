// Saving a sealed report where the user chooses: the save dialog (which asks before replacing
// a file), then the bytes written under a temporary name beside it and renamed into place, so
// a failed write never leaves half a report or damages the file it was to replace.
import os from 'node:os';
import path from 'node:path';
import { logInfo } from '../diagnostics/log';
import { writePrivateFileAtomically } from '../diagnostics/private-files';
import { HOST_DESKTOP, type Desktop } from '../platform/desktop';
import type { Dialogs } from '../platform/dialogs';
import { safeFileName } from '../platform/path-rules';
import { REPORT_EXTENSION } from './seal-report';

// The ticket code comes from the service; in a file name it stays a name, and one the desktop
// creates as written ("CON" is a device on Windows).
export function reportFileName(ticketCode: string, desktop: Desktop = HOST_DESKTOP): string {
  const safe = ticketCode.replace(/[^A-Za-z0-9._-]/g, '-').replace(/^\.+/, '');
  return safeFileName(`${safe || 'report'}.${REPORT_EXTENSION}`, desktop);
}

/** The path written, or null when the user cancels; a failed write fails with its error. */
export async function saveReportToDisk(
  dialogs: Dialogs,
  report: { sealed: Buffer; ticketCode: string },
  startFolder = os.homedir(),
): Promise<string | null> {
  const chosen = await dialogs.saveFile({
    title: 'Save the report',
    defaultPath: path.join(startFolder, reportFileName(report.ticketCode)),
    filters: [{ name: 'Encrypted report', extensions: [REPORT_EXTENSION] }],
  });
  if (!chosen) return null;
  const file = path.resolve(chosen);
  await writePrivateFileAtomically(file, report.sealed);
  logInfo('support', 'support bundle saved to disk', {
    ticketCode: report.ticketCode,
    sizeBytes: report.sealed.length,
  });
  return file;
}
