// A hand-off to the browser that failed: the backend's sentence, and the address it could not
// open on a line of its own, in a field the user can select and copy from.
import './BrowserFailure.css';

/** The sentence and the address of a failure message; the address is null when there is none. */
export function splitAddress(message: string): { sentence: string; address: string | null } {
  const at = message.indexOf('\n');
  const address = at < 0 ? '' : message.slice(at + 1).trim();
  return /^https?:\/\/\S+$/.test(address)
    ? { sentence: message.slice(0, at), address }
    : { sentence: message, address: null };
}

export function BrowserFailure({ message, className }: { message: string; className?: string }) {
  const { sentence, address } = splitAddress(message);
  return (
    <span className={`browser-failure ${className ?? ''}`} role="alert">
      {sentence}
      {address !== null && (
        <input
          className="browser-failure-address"
          readOnly
          value={address}
          aria-label="Address to open in your browser"
          onFocus={(event) => event.currentTarget.select()}
        />
      )}
    </span>
  );
}
