// The column of the ten effects. It keeps no settings: it draws the chain it is given and hands
// every change back as a complete new chain.
import { memo, useState, type MouseEvent } from 'react';
import {
  EFFECT_LABELS,
  RACK_ORDER,
  type EffectChain,
  type EffectId,
} from '../../shared/effect-chain';
import { EffectBody } from './EffectBody';
import { HelpButton } from '../common/HelpButton';
import './EffectsRack.css';

export const EFFECT_HINTS: Record<EffectId, string> = {
  audioRepair: 'Fix clicks, pops, clipped peaks and mains hum',
  noiseReduction: 'Remove steady background noise (fans, hiss, room tone)',
  gain: 'Simple volume change',
  paragraphicEq: 'Surgical tone shaping with parametric bands',
  graphicEq: 'Quick tone shaping with fixed frequency sliders',
  compressor: 'Even out loud and quiet parts of the voice',
  normalize: 'Bring loudness to a standard target (YouTube: -14 LUFS)',
  limiter: 'Hard ceiling so nothing ever clips',
  fadeIn: 'Ramp the audio up at the start',
  fadeOut: 'Ramp the audio down at the end',
};

export const EFFECT_HELP: Record<EffectId, string> = {
  noiseReduction: 'fx-noise',
  audioRepair: 'fx-repair',
  gain: 'fx-gain',
  paragraphicEq: 'fx-eq-paragraphic',
  graphicEq: 'fx-eq-graphic',
  compressor: 'fx-compressor',
  normalize: 'fx-normalize',
  limiter: 'fx-limiter',
  fadeIn: 'fx-fades',
  fadeOut: 'fx-fades',
};

export interface EffectsRackProps {
  chain: EffectChain;
  disabled: boolean;
  sampleRate: number;
  appliedPreset: string | null;
  onChange(next: EffectChain): void;
}

export const EffectsRack = memo(function EffectsRack({
  chain,
  disabled,
  sampleRate,
  appliedPreset,
  onChange,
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
      </div>
      {RACK_ORDER.map((id) => {
        const on = chain[id].enabled;
        const isOpen = open === id;
        return (
          <section key={id} className={`rack-row${on ? ' rack-row-on' : ''}`}>
            <div className="rack-head" onClick={toggleFromHead(id)}>
              <input
                type="checkbox"
                aria-label={EFFECT_LABELS[id]}
                checked={on}
                disabled={disabled}
                onChange={(event) => {
                  const enabled = event.target.checked;
                  if (enabled) setOpen(id);
                  onChange({ ...chain, [id]: { ...chain[id], enabled } });
                }}
              />
              <span className="rack-label">{EFFECT_LABELS[id]}</span>
              <HelpButton topic={EFFECT_HELP[id]} title={`Help: ${EFFECT_LABELS[id]}`} />
              <span className="rack-chevron" aria-hidden="true">
                {isOpen ? '▾' : '▸'}
              </span>
            </div>
            {isOpen && (
              <div className="rack-body">
                <p className="rack-hint">{EFFECT_HINTS[id]}</p>
                <EffectBody id={id} chain={chain} sampleRate={sampleRate} onChange={onChange} />
              </div>
            )}
          </section>
        );
      })}
    </div>
  );
});
