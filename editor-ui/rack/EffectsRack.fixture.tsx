// The rack on its own page, holding its chain the way the shell does, with counters for the
// tests: every chain handed back, and every time the rack itself rendered.
import { memo, useCallback, useEffect, useState, type FunctionComponent } from 'react';
import { createRoot } from 'react-dom/client';
import { defaultChain, type EffectChain } from '../../shared/effect-chain';
import { EffectsRack, type EffectsRackProps } from './EffectsRack';

export interface RackFixture {
  changes: EffectChain[];
  rackRenders: number;
  /** Re-renders the page around the rack, as the playhead does on every frame. */
  tick(frames: number): Promise<void>;
  /** Whether each tick also hands the rack a new change action, as a careless shell would. */
  unstable: boolean;
}

const fixture: RackFixture = { changes: [], rackRenders: 0, tick: async () => {}, unstable: false };
const disabled = location.hash === '#disabled';

// The rack's own component, counted, behind the same memo comparison the rack uses.
const rackMemo = EffectsRack as unknown as {
  type: FunctionComponent<EffectsRackProps>;
  compare: ((a: EffectsRackProps, b: EffectsRackProps) => boolean) | null;
};
const CountedRack = memo((props: EffectsRackProps) => {
  fixture.rackRenders += 1;
  return rackMemo.type(props);
}, rackMemo.compare ?? undefined);

function Page() {
  const [chain, setChain] = useState(defaultChain);
  const [frame, setFrame] = useState(0);
  useEffect(() => {
    fixture.tick = async (frames) => {
      for (let i = 0; i < frames; i++) {
        setFrame((f) => f + 1);
        await new Promise(requestAnimationFrame);
      }
    };
  }, []);
  const onChange = useCallback((next: EffectChain) => {
    fixture.changes.push(next);
    setChain(next);
  }, []);
  return (
    <>
      <output hidden>{frame}</output>
      <CountedRack
        chain={chain}
        disabled={disabled}
        sampleRate={48000}
        appliedPreset={null}
        onChange={fixture.unstable ? (next) => onChange(next) : onChange}
      />
    </>
  );
}

Object.assign(window, { rackFixture: fixture });
const root = document.createElement('div');
root.style.width = '360px';
document.body.append(root);
createRoot(root).render(<Page />);
