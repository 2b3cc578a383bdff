// Shown while a video takes a while to open; after 4 s it offers to give up.
import { BusyRing } from '../common/BusyRing';
import { fileName } from '../common/file-name';
import './BusyOverlay.css';

export interface BusyOverlayProps {
  path: string;
  slow: boolean;
  onCancel(): void;
}

export function BusyOverlay({ path, slow, onCancel }: BusyOverlayProps) {
  return (
    <div className="busy-overlay" role="status">
      <div className="busy-overlay-box">
        <BusyRing size={48} />
        <h2>
          Opening <b>{fileName(path)}</b>
        </h2>
        <div className="busy-overlay-path" title={path}>
          {path}
        </div>
        <p>
          {slow
            ? 'This is taking longer than usual — the file may be on a slow or disconnected drive.'
            : 'Reading the media information…'}
        </p>
        {slow && (
          <button type="button" onClick={onCancel}>
            Cancel
          </button>
        )}
      </div>
    </div>
  );
}
