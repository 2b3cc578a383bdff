// The lines under the toolbar: an error the user should see, a video without sound, and a
// failed render of the processed sound.
export interface BannersProps {
  error: string | null;
  noAudio: boolean;
  previewError: string | null;
  onDismissError(): void;
  onDismissPreviewError(): void;
}

export function Banners({ error, noAudio, previewError, ...props }: BannersProps) {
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
