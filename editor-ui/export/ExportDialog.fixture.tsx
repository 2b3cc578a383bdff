// Shows the export dialog in a test page: `window.showDialog(props)` mounts a fresh one and
// `window.hideDialog()` takes it away, as the shell does; what it hands back is recorded in
// `window.dialogCalls`.
import { createRoot } from 'react-dom/client';
// Drawn at once, so that a test reads what it has just shown.
import { flushSync } from 'react-dom';
import type { Loudness } from '../../shared/analysis';
import type { EffectChain } from '../../shared/effect-chain';
import { ExportDialog } from './ExportDialog';

export interface FixtureProps {
  videoPath: string;
  chain: EffectChain;
  track?: number;
  trackName?: string | null;
  heardLoudness?: Loudness | null;
}

export interface FixtureWindow {
  showDialog(props: FixtureProps): void;
  hideDialog(): void;
  dialogCalls: [string, ...unknown[]][];
  bridgeCalls: [string, unknown[]][];
  bridgeAnswers: Record<string, unknown>;
  bridgeEvents: Record<string, ((value: unknown) => void)[]>;
}

const fixture = window as unknown as FixtureWindow;
const root = createRoot(document.body.appendChild(document.createElement('div')));
let shown = 0;

fixture.showDialog = (props) => {
  fixture.dialogCalls = [];
  fixture.bridgeCalls.length = 0;
  // A new key each time: every opening starts afresh.
  flushSync(() =>
    root.render(
      <ExportDialog
        key={++shown}
        track={0}
        trackName={null}
        heardLoudness={null}
        {...props}
        onRunning={() => undefined}
        onExported={(chain) => fixture.dialogCalls.push(['exported', chain])}
        onClose={() => fixture.dialogCalls.push(['close'])}
      />,
    ),
  );
};

fixture.hideDialog = () => flushSync(() => root.render(null));
