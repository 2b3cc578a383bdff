// What the update check tells the page.

export interface UpdateNote {
  version: string;
  /** Plain text with line breaks; null when the release has none. */
  notes: string | null;
}

export interface UpdateInfo {
  version: string;
  downloadPageUrl: string;
  /** Oldest missed version first. */
  notes: UpdateNote[];
}

export interface UpdateCheck {
  info: UpdateInfo | null;
  autoShow: boolean;
  /** The running version's publication time when it is the latest one. */
  currentPublishedAt: string | null;
}
