// The support panel's records as both halves see them. The window's key stays in the backend.

/** The troubleshooting window as the panel is shown it. */
export type SupportPanelState =
  | {
      active: true;
      ticketCode: string;
      expiresAt: string;
      maxBytes: number;
      uploadsRemaining: number;
    }
  | { active: false; state: 'none' }
  | { active: false; state: 'expired'; ticketCode: string; expiresAt: string }
  | { active: false; state: 'closed'; ticketCode: string }
  | { active: false; state: 'signed-out'; ticketCode: string | null };

export type DraftStep = 'describe' | 'reproduce';

export interface SupportDraft {
  note: string;
  step: DraftStep;
  captureStartedAt: string | null;
  ticketCode: string;
  savedAt: string;
}

/** What supportCollect is asked; the backend checks every field. */
export interface SupportCollectRequest {
  sourcePath: string | null;
  chain: unknown;
  /** The sound track being cleaned, by its place among the video's tracks; absent is the first. */
  track?: number;
  userNote: string;
  playhead: number | null;
  captureStartedAt: string | null;
}

export interface CollectionSummary {
  files: { name: string; bytes: number }[];
  /** The sealed report's length. */
  totalBytes: number;
  overCap: boolean;
  omitted: string[];
  degraded: string[];
  notes: string[];
  ticketCode: string;
}

export interface UploadReceipt {
  bundleId: string;
  ticketCode: string;
  sizeBytes: number;
  uploadsRemaining: number;
}

export type SendProgress =
  | { phase: 'sending'; sentBytes: number; totalBytes: number }
  | { phase: 'awaiting-response'; totalBytes: number };

export type SendResult =
  | { ok: true; receipt: UploadReceipt }
  | {
      ok: false;
      error: string;
      cancelled: boolean;
      /** Everything was uploaded but the service gave no receipt: sending again may duplicate it. */
      mayHaveArrived?: boolean;
    };

export interface CollectProgress {
  label: string;
}
