// The column of the ten effects. It keeps no settings: it draws the chain it is given and hands
// every change back as a complete new chain.
import { memo, useState, type MouseEvent } from 'react';
import {
  EFFECT_LABELS,
  RACK_ORDER,
  type EffectChain,
  type EffectId,
} from '../../shared/effect-chain';
import { EFFECT_SCHEMA } from '../../shared/effect-schema';
import type { ChainReason } from '../../shared/suggestion';
import { EffectBody } from './EffectBody';
import { BusyRing } from '../common/BusyRing';
import { HelpButton } from '../common/HelpButton';
import './EffectsRack.css';

export interface EffectsRackProps {
  chain: EffectChain;
  disabled: boolean;
  sampleRate: number;
  appliedPreset: string | null;
  /** What the latest render said of the chain. */
  renderNotes: readonly string[];
  /** Coalescing unless told otherwise: a picked delivery target is a step of its own. */
  onChange(next: EffectChain, coalesce?: boolean): void;
  /** The "Suggest settings" button: whether it can be clicked, and whether it is listening. */
  suggest: { enabled: boolean; listening: boolean; run(): void };
  /** Why the suggestion set each effect, shown under the enabled ones' names. */
  reasons: readonly ChainReason[] | null;
}

export const EffectsRack = memo(function EffectsRack({
  chain,
  disabled,
  sampleRate,
  appliedPreset,
  renderNotes,
  onChange,
  suggest,
  reasons,
}: EffectsRackProps) {
  const [open, setOpen] = useState<EffectId | null>(null);

  const toggleFromHead = (id: EffectId) => (event: MouseEvent) => {
    // The check box and the help button have their own jobs.
    if ((event.target as HTMLElement).closest('input, button')) return;
    setOpen((current) => (current === id ? null : id));
  };

  return (
    <div className={`rack${disabled ? ' rack-disabled' : ''}`}>
      <div className="rack-title">
        <span>Audio Effects</span>
        <HelpButton topic="rack" title="Help: how the rack works" />
        {appliedPreset !== null && (
          <span className="rack-preset" title={`Preset applied: ${appliedPreset}`}>
            Preset applied
          </span>
        )}
        <button
          type="button"
          className="rack-suggest"
          disabled={!suggest.enabled}
          aria-busy={suggest.listening}
          title="Listen to the sound and switch on what it needs"
          onClick={suggest.run}
        >
          {suggest.listening ? (
            <>
              <BusyRing size={10} /> listening…
            </>
          ) : (
            'Suggest settings'
          )}
        </button>
      </div>
      {RACK_ORDER.map((id) => {
        const on = chain[id].enabled;
        const isOpen = open === id;
        const reason = on ? reasons?.find((given) => given.effect === id) : undefined;
        return (
          <section key={id} className={`rack-row${on ? ' rack-row-on' : ''}`}>
            <div className="rack-head" onClick={toggleFromHead(id)}>
              <input
                type="checkbox"
                aria-label={EFFECT_LABELS[id]}
                checked={on}
                disabled={disabled}
                // Switching leaves the open body as it is, so no row moves under the pointer
                // between quick ticks; the row's head opens it.
                onChange={(event) => {
                  const enabled = event.target.checked;
                  onChange({ ...chain, [id]: { ...chain[id], enabled } });
                }}
              />
              <span className="rack-label">{EFFECT_LABELS[id]}</span>
              <HelpButton topic={EFFECT_SCHEMA[id].help} title={`Help: ${EFFECT_LABELS[id]}`} />
              <span className="rack-chevron" aria-hidden="true">
                {isOpen ? '▾' : '▸'}
              </span>
            </div>
            {reason && <p className="rack-reason">{reason.text}</p>}
            {isOpen && (
              <div className="rack-body">
                <p className="rack-hint">{EFFECT_SCHEMA[id].hint}</p>
                <EffectBody
                  id={id}
                  chain={chain}
                  sampleRate={sampleRate}
                  renderNotes={renderNotes}
                  onChange={onChange}
                />
              </div>
            )}
          </section>
        );
      })}
    </div>
  );
});
