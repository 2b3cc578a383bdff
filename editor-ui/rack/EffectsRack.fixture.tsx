// The rack on its own page, holding its chain the way the shell does, with every chain it
// handed back recorded for the tests.
import { useCallback, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { defaultChain, type EffectChain } from '../../shared/effect-chain';
import { NORMALIZE_WENT_DYNAMIC_NOTE } from '../../shared/render-results';
import { EffectsRack } from './EffectsRack';

export interface RackFixture {
  changes: EffectChain[];
  /** Whether each change asked to merge with the one before. */
  coalesced: boolean[];
}

const fixture: RackFixture = { changes: [], coalesced: [] };
const disabled = location.hash === '#disabled';
// As the shell passes them after a render whose linear Normalize had to turn dynamic.
const renderNotes = location.hash === '#went-dynamic' ? [NORMALIZE_WENT_DYNAMIC_NOTE] : [];

const NO_SUGGESTION = { enabled: false, listening: false, run() {} };

function Page() {
  const [chain, setChain] = useState(defaultChain);
  const onChange = useCallback((next: EffectChain, coalesce = true) => {
    fixture.changes.push(next);
    fixture.coalesced.push(coalesce);
    setChain(next);
  }, []);
  return (
    <EffectsRack
      chain={chain}
      disabled={disabled}
      sampleRate={48000}
      appliedPreset={null}
      renderNotes={renderNotes}
      onChange={onChange}
      suggest={NO_SUGGESTION}
      reasons={null}
    />
  );
}

Object.assign(window, { rackFixture: fixture });
const root = document.createElement('div');
root.style.width = '360px';
document.body.append(root);
createRoot(root).render(<Page />);
