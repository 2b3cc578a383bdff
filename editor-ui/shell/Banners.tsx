// The lines under the toolbar: an error the user should see, a video without sound, a video
// that holds less than it says, and a failed render of the processed sound.
import { formatTimeWhole } from '../common/time-format';

export interface BannersProps {
  error: string | null;
  noAudio: boolean;
  /** How much of a video that holds less than its header says can be read; null otherwise. */
  readableSec: number | null;
  previewError: string | null;
  onDismissError(): void;
  onDismissPreviewError(): void;
}

export function Banners({ error, noAudio, readableSec, previewError, ...props }: BannersProps) {
  return (
    <>
      {error && (
        <div className="banner banner-error" role="alert">
          <span>{error}</span>
          <button type="button" onClick={props.onDismissError}>
            Dismiss
          </button>
        </div>
      )}
      {noAudio && (
        <div className="banner banner-warning">
          This video has no audio track — there is nothing to process.
        </div>
      )}
      {readableSec !== null && (
        <div className="banner banner-warning" role="status">
          Only the first {formatTimeWhole(readableSec)} of this video can be read.
        </div>
      )}
      {previewError && (
        <div className="banner banner-preview" role="alert">
          <span>{previewError}</span>
          <button type="button" onClick={props.onDismissPreviewError}>
            Dismiss
          </button>
        </div>
      )}
    </>
  );
}
