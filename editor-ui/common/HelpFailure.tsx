// Why the online guide did not open, said at the foot of the window.
import { BrowserFailure } from './BrowserFailure';
import './HelpButton.css';

export function HelpFailure({ failure }: { failure: string | null }) {
  return failure && <BrowserFailure message={failure} className="help-button-failure" />;
}
