// The support panel's words and numbers: sizes, dates, the collect buttons' tips and the
// sentences built from a ticket.
import type { SendProgress } from '../../shared/support';

export const REPRODUCE_TIP = {
  justNow:
    'You made it happen again just now, while this panel was open. We bookmark the moment you started, so we know where in the log to look first. Nothing older is left out.',
  earlier:
    'It went wrong earlier, before you opened this. Pick this if you cannot make it happen on demand. The same files are collected either way - we just read the whole log instead of starting at one moment.',
} as const;

export const DRAFT_SAVE_DELAY_MS = 1000;

const KB = 1024;
const MB = 1024 ** 2;

export function formatSize(bytes: number): string {
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)} MB`;
  if (bytes >= KB) return `${Math.round(bytes / KB)} KB`;
  return `${bytes} B`;
}

/** The date alone in the user's locale, "24 December 2026"; text that is no date stays as it is. */
export function formatDate(text: string, locale?: string): string {
  const at = Date.parse(text);
  if (!Number.isFinite(at)) return text;
  return new Date(at).toLocaleDateString(locale, {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  });
}

export function sendPercent(progress: { sentBytes: number; totalBytes: number }): number {
  return Math.floor((progress.sentBytes / Math.max(1, progress.totalBytes)) * 100);
}

export function sendProgressText(progress: SendProgress | null): string {
  if (progress === null) return 'Starting…';
  if (progress.phase === 'awaiting-response') {
    return 'Waiting for confirmation from the server — everything has been uploaded.';
  }
  return `${sendPercent(progress)}% · ${formatSize(progress.sentBytes)} of ${formatSize(progress.totalBytes)}`;
}

export const NOTHING_SENT = 'Nothing has been collected, and nothing has been sent.';

export function signedOutNote(ticketCode: string | null): string {
  const check = ticketCode
    ? `We cannot check whether ticket ${ticketCode} is still open until you do — that check is what the panel needs your account for. `
    : '';
  return `${check}${NOTHING_SENT}`;
}

export function reviewNote(uploadsRemaining: number): string {
  const sends =
    uploadsRemaining > 0
      ? ` You can send ${uploadsRemaining} more.`
      : ' This window has no sends left.';
  return `It is encrypted on this computer before it leaves, and only we can open it.${sends}`;
}

export function sentNote(uploadsRemaining: number): string {
  const more = uploadsRemaining > 0 ? ` You can send ${uploadsRemaining} more if we ask.` : '';
  return `We will reply to the email address on your account. It is deleted from our servers after 30 days.${more}`;
}
