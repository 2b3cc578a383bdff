// The toolbar's Presets drop-down: apply a starter or a stored preset, copy a starter into the
// user's own, delete one of the user's, or save the current chain under a new name. The editor
// window owns the list; every change comes back through onPresets.
import type { ReactNode } from 'react';
import { api } from '../../bridge/api';
import type { EffectChain } from '../../shared/effect-chain';
import type { Preset } from '../../shared/library';
import { STARTER_PRESETS } from '../../shared/starter-presets';
import { cleanError } from '../common/clean-error';
import { HelpButton } from '../common/HelpButton';
import { DropDown } from '../common/DropDown';
import { copyName } from './copy-name';
import { PresetNameForm } from './PresetNameForm';
import './PresetsMenu.css';

export interface PresetsMenuProps {
  presets: Preset[];
  chain: EffectChain;
  onApply(chain: EffectChain): void;
  onPresets(list: Preset[]): void;
  onError(message: string): void;
  /** Listens to the open video and applies the settings it needs; absent without one. */
  onSuggest: (() => void) | null;
}

export function PresetsMenu({
  presets,
  chain,
  onApply,
  onPresets,
  onError,
  onSuggest,
}: PresetsMenuProps) {
  // A failed delete leaves the list as it was; there is nothing to tell the user.
  const remove = (preset: Preset) => {
    api.presetDelete(preset.name).then(onPresets, () => undefined);
  };

  const copy = (starter: Preset) => {
    api
      .presetSave(copyName(starter.name, presets), starter.chain)
      .then(onPresets, (error) => onError(cleanError(error)));
  };

  return (
    <div className="presets-menu">
      <DropDown label="Presets ▾" className="presets-menu-area" panelClassName="presets-menu-drop">
        {(close) => {
          const apply = (preset: Preset) => {
            close();
            onApply(preset.chain);
          };
          return (
            <>
              <button
                type="button"
                className="presets-menu-apply presets-menu-suggest"
                title="Listen to the sound and switch on what it needs"
                disabled={onSuggest === null}
                onClick={() => {
                  close();
                  onSuggest?.();
                }}
              >
                Suggest settings
              </button>
              <div className="presets-menu-heading">Starters</div>
              <ul className="presets-menu-list presets-menu-starters">
                {STARTER_PRESETS.map((starter) => (
                  <PresetRow key={starter.name} preset={starter} onApply={apply}>
                    <button
                      type="button"
                      className="presets-menu-copy drop-down-small-button"
                      title="Copy it into your presets, to change it there"
                      aria-label={`Copy ${starter.name}`}
                      onClick={() => copy(starter)}
                    >
                      Copy
                    </button>
                  </PresetRow>
                ))}
              </ul>
              <div className="presets-menu-heading presets-menu-heading-own">Your presets</div>
              {presets.length === 0 ? (
                <div className="presets-menu-empty">No presets saved yet.</div>
              ) : (
                <ul className="presets-menu-list presets-menu-own">
                  {presets.map((preset) => (
                    <PresetRow key={preset.name} preset={preset} onApply={apply}>
                      <button
                        type="button"
                        className="presets-menu-delete"
                        title="Delete preset"
                        aria-label={`Delete preset ${preset.name}`}
                        onClick={() => remove(preset)}
                      >
                        ×
                      </button>
                    </PresetRow>
                  ))}
                </ul>
              )}
              <PresetNameForm
                chain={chain}
                className="presets-menu-save"
                inputClassName="presets-menu-name"
                buttonLabel="Save current"
                buttonClassName="presets-menu-save-button drop-down-small-button"
                onSaved={onPresets}
                onError={onError}
              />
            </>
          );
        }}
      </DropDown>
      <HelpButton topic="rack-presets" title="Help: presets" />
    </div>
  );
}

/** A preset the list applies by its name, with the one thing besides that may be done to it. */
function PresetRow({
  preset,
  onApply,
  children,
}: {
  preset: Preset;
  onApply(preset: Preset): void;
  children: ReactNode;
}) {
  return (
    <li className="presets-menu-row">
      <button
        type="button"
        className="presets-menu-apply"
        title="Apply this preset"
        onClick={() => onApply(preset)}
      >
        {preset.name}
      </button>
      {children}
    </li>
  );
}
