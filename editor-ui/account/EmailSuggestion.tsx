// "Did you mean …?" under the e-mail field, when its domain looks like a mistyped common one.
import { suggestEmailCorrection } from './account-texts';

export function EmailSuggestion({
  email,
  onAccept,
}: {
  email: string;
  onAccept(next: string): void;
}) {
  const suggestion = suggestEmailCorrection(email);
  return (
    <div className="email-suggestion" role="status">
      {suggestion !== null && (
        <>
          Did you mean{' '}
          <button type="button" className="link-button" onClick={() => onAccept(suggestion)}>
            {suggestion}
          </button>
          ?
        </>
      )}
    </div>
  );
}
