// What an earlier run left in the queue, offered again once at start.
import { resumeQuestion } from './batch-texts';

export interface ResumeOfferProps {
  pending: number;
  onResume(): void;
  onDrop(): void;
}

export function ResumeOffer({ pending, onResume, onDrop }: ResumeOfferProps) {
  return (
    <div className="banner banner-warning" role="status">
      <span>{resumeQuestion(pending)} They were not finished when the app last closed.</span>
      <button type="button" onClick={onResume}>
        Resume
      </button>
      <button type="button" onClick={onDrop}>
        Forget them
      </button>
    </div>
  );
}
