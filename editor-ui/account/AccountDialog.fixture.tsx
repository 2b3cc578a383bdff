// Shows the sign-in dialog in a test page: `window.showAccount(props)` renders it (the same
// instance each time, as the toolbar keeps it), and every close is counted in `window.closes`.
import { createRoot } from 'react-dom/client';
// Drawn at once, so that a test reads what it has just shown.
import { flushSync } from 'react-dom';
import type { AccountStatus } from '../../shared/account';
import { AccountDialog } from './AccountDialog';

export interface FixtureProps {
  open: boolean;
  account: AccountStatus | null;
}

export interface FixtureWindow {
  showAccount(props: FixtureProps): void;
  closes: number;
  bridgeCalls: [string, unknown[]][];
  bridgeAnswers: Record<string, unknown>;
}

const fixture = window as unknown as FixtureWindow;
const root = createRoot(document.body.appendChild(document.createElement('div')));
fixture.closes = 0;

fixture.showAccount = (props) => {
  flushSync(() =>
    root.render(
      <AccountDialog
        {...props}
        onClose={() => {
          fixture.closes += 1;
          fixture.showAccount({ ...props, open: false });
        }}
      />,
    ),
  );
};
