// What a preview render that did not finish tells the user.
import { driveOf } from '../../space/drives';
import { outOfSpaceMessage } from '../../space/space-messages';

export const NO_EFFECT_ENABLED = 'No effect is enabled.';
export const SUPERSEDED = 'Superseded by a newer preview.';
export const SOURCE_UNREADABLE = 'The video file is no longer readable.';
const STDERR_SHOWN_CHARS = 1200;

export interface RenderFailure {
  error: string;
  cancelled: boolean;
}

/** A failed render in plain words; `written` when ffmpeg finished but the file could not be kept. */
export function renderFailure(
  written: boolean,
  stderr: string,
  outOfSpace: boolean,
  partial: string,
): RenderFailure {
  if (outOfSpace) {
    return { error: outOfSpaceMessage('preview', driveOf(partial), null), cancelled: false };
  }
  if (written) return { error: 'Preview file could not be written.', cancelled: false };
  return {
    error: `Audio processing failed:\n${stderr.slice(-STDERR_SHOWN_CHARS)}`,
    cancelled: false,
  };
}
