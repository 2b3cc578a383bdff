// Shows the troubleshooting panel in a test page: `window.showSupport(record, opening)` renders
// it for that opening (a new opening starts it afresh), and every close is counted.
import { createRoot } from 'react-dom/client';
// Drawn at once, so that a test reads what it has just shown.
import { flushSync } from 'react-dom';
import type { SupportPanelState } from '../../shared/support';
import '../common/base.css';
import { SupportPanel } from './SupportPanel';

export interface FixtureWindow {
  showSupport(record: SupportPanelState | null, opening: number): void;
  closes: number;
  bridgeCalls: [string, unknown[]][];
  bridgeAnswers: Record<string, unknown>;
  bridgeEvents: Record<string, ((value: unknown) => void)[]>;
}

const fixture = window as unknown as FixtureWindow;
const root = createRoot(document.body.appendChild(document.createElement('div')));
fixture.closes = 0;

fixture.showSupport = (record, opening) => {
  flushSync(() =>
    root.render(
      record && (
        <SupportPanel
          key={opening}
          record={record}
          session={{ sourcePath: '/home/ada/Videos/talk.mp4', chain: null, track: 1 }}
          playhead={() => 12.5}
          onClose={() => {
            fixture.closes += 1;
            fixture.showSupport(null, opening);
          }}
        />
      ),
    ),
  );
};
