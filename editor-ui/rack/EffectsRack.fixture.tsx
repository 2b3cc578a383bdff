// The rack on its own page, holding its chain the way the shell does, with every chain it
// handed back recorded for the tests.
import { useCallback, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { defaultChain, type EffectChain } from '../../shared/effect-chain';
import { EffectsRack } from './EffectsRack';

export interface RackFixture {
  changes: EffectChain[];
}

const fixture: RackFixture = { changes: [] };
const disabled = location.hash === '#disabled';

function Page() {
  const [chain, setChain] = useState(defaultChain);
  const onChange = useCallback((next: EffectChain) => {
    fixture.changes.push(next);
    setChain(next);
  }, []);
  return (
    <EffectsRack
      chain={chain}
      disabled={disabled}
      sampleRate={48000}
      appliedPreset={null}
      onChange={onChange}
    />
  );
}

Object.assign(window, { rackFixture: fixture });
const root = document.createElement('div');
root.style.width = '360px';
document.body.append(root);
createRoot(root).render(<Page />);
