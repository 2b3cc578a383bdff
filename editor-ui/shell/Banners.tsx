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
      {error && <Alert className="banner-error" message={error} onDismiss={props.onDismissError} />}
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
        <Alert
          className="banner-preview"
          message={previewError}
          onDismiss={props.onDismissPreviewError}
        />
      )}
    </>
  );
}

/** A failure said at the top of the window until the user dismisses it. */
function Alert(props: { className: string; message: string; onDismiss(): void }) {
  return (
    <div className={`banner ${props.className}`} role="alert">
      <span>{props.message}</span>
      <button type="button" onClick={props.onDismiss}>
        Dismiss
      </button>
    </div>
  );
}
