// Shows the discard confirmation in a test page: `window.showDialog(props)` mounts a fresh one,
// and everything it hands back is recorded in `window.dialogCalls`.
import { createRoot } from 'react-dom/client';
// Drawn at once, so that a test reads what it has just shown.
import { flushSync } from 'react-dom';
import type { EffectChain } from '../../shared/effect-chain';
import { ConfirmDiscard } from './ConfirmDiscard';

export interface FixtureProps {
  mode: 'open' | 'quit';
  fileName: string;
  chain: EffectChain;
}

export interface FixtureWindow {
  showDialog(props: FixtureProps): void;
  dialogCalls: [string, ...unknown[]][];
  bridgeCalls: [string, unknown[]][];
  bridgeAnswers: Record<string, unknown>;
}

const fixture = window as unknown as FixtureWindow;
const root = createRoot(document.body.appendChild(document.createElement('div')));
let shown = 0;

fixture.showDialog = (props) => {
  fixture.dialogCalls = [];
  fixture.bridgeCalls.length = 0;
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      fixture.dialogCalls.push([name, ...args]);
  // A new key each time: the dialog is made afresh whenever the shell shows it.
  flushSync(() =>
    root.render(
      <ConfirmDiscard
        key={++shown}
        {...props}
        onPresets={record('presets')}
        onError={record('error')}
        onExportFirst={record('exportFirst')}
        onProceed={record('proceed')}
        onCancel={record('cancel')}
      />,
    ),
  );
};
