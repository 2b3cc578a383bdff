// Shows the demo card in a test page: `window.showCard()` mounts it afresh, as the welcome
// screen does, `window.hideCard()` removes it, and every video it opens is kept in `window.opened`.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
// Drawn at once, so that a test reads what it has just shown.
import { flushSync } from 'react-dom';
import { DemoCard } from './DemoCard';

export interface FixtureWindow {
  showCard(): void;
  hideCard(): void;
  opened: string[];
  bridgeCalls: [string, unknown[]][];
  bridgeAnswers: Record<string, unknown>;
  bridgeEvents: Record<string, ((value: unknown) => void)[]>;
}

const fixture = window as unknown as FixtureWindow;
fixture.opened = [];
const root = createRoot(document.body.appendChild(document.createElement('div')));

function Stage({ generation }: { generation: number }) {
  const [shown] = useState(generation);
  return (
    <div style={{ width: 560, padding: 16 }}>
      <DemoCard key={shown} onOpen={(path) => fixture.opened.push(path)} />
    </div>
  );
}

let generation = 0;
fixture.showCard = () => {
  generation += 1;
  flushSync(() => root.render(<Stage key={generation} generation={generation} />));
};
fixture.hideCard = () => flushSync(() => root.render(<div />));
