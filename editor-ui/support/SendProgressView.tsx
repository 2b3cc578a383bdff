// How far a send has come: a bar filled to the whole percent while the body goes out, a sliding
// bar while the server confirms.
import type { SendProgress } from '../../shared/support';
import { sendPercent, sendProgressText } from './support-texts';

export function SendProgressView({ progress }: { progress: SendProgress | null }) {
  const text = sendProgressText(progress);
  const sliding = progress?.phase === 'awaiting-response';
  const percent = progress?.phase === 'sending' ? sendPercent(progress) : 0;
  return (
    <>
      {progress !== null && (
        <div
          className={`support-bar${sliding ? ' support-bar-sliding' : ''}`}
          role="progressbar"
          aria-label={text}
          {...(sliding
            ? {}
            : { 'aria-valuenow': percent, 'aria-valuemin': 0, 'aria-valuemax': 100 })}
        >
          <span style={sliding ? undefined : { width: `${percent}%` }} />
        </div>
      )}
      <p className="support-progress-label">{text}</p>
    </>
  );
}
