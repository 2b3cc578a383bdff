// The picture of the window that goes into a bundle, with the customer's video hidden.
import { logWarn } from '../diagnostics/log';
import type { AppWindow } from '../platform/windows';

// Every video element, whatever the page calls it: the customer's picture must never be shown.
const VIDEO_SELECTOR = 'video, .player-video';
const PAINT_WAIT_MS = 2000;

/** PNG bytes, or null when the window is gone, did not repaint in time or could not be captured. */
export async function capturePreviewScreenshot(window: AppWindow | null): Promise<Buffer | null> {
  if (!window || window.isClosed()) return null;
  try {
    const png = await window.capturePngHiding(VIDEO_SELECTOR, PAINT_WAIT_MS);
    if (png === null) {
      logWarn('support', 'the window did not repaint in time; the screenshot was skipped');
      return null;
    }
    return png.length > 0 ? png : null;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    logWarn('support', `the preview screenshot could not be captured: ${message}`);
    return null;
  }
}
