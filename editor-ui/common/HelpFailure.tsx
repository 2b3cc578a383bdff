// Why the online guide did not open, said at the foot of the window.
import './HelpButton.css';

export function HelpFailure({ failure }: { failure: string | null }) {
  return (
    failure && (
      <span className="help-button-failure" role="alert">
        {failure}
      </span>
    )
  );
}
