// Asked before effect settings that exist nowhere else would be lost: names them and offers to
// save them as a preset on the spot, to export first, or to go on. The shell decides whether it
// is needed and runs the pending action.
import { useState } from 'react';
import type { EffectChain } from '../../shared/effect-chain';
import type { Preset } from '../../shared/library';
import { HelpButton } from '../common/HelpButton';
import { ModalDialog } from '../common/ModalDialog';
import { PresetNameForm } from '../library';
import { countOf, describeEffects } from './describe-effects';
import './ConfirmDiscard.css';

/**
 * The dialog has no open flag: it shows for as long as the parent renders it, and every way out
 * goes through one of these callbacks.
 */
export interface ConfirmDiscardProps {
  mode: 'open' | 'quit';
  fileName: string;
  chain: EffectChain;
  /**
   * Gets the list the name form returns after a save, so the owner learns of the new preset while
   * the dialog is still up.
   */
  onPresets(list: Preset[]): void;
  onError(message: string): void;
  onExportFirst(): void;
  onProceed(): void;
  onCancel(): void;
}

/**
 * Looked up by mode, then by whether a preset was saved: quit reads 'Discard & close' at first and
 * plain 'Close' after a save, when nothing is discarded any more.
 */
const PROCEED_LABELS = {
  open: { asking: 'Discard & open', saved: 'Open video' },
  quit: { asking: 'Discard & close', saved: 'Close' },
} as const;

/**
 * Shows the warning with the name form until a save succeeds, then the confirmation instead. A
 * save does not go on by itself: the user still clicks the proceed button, which then becomes the
 * primary one.
 */
export function ConfirmDiscard({
  mode,
  fileName,
  chain,
  onPresets,
  onError,
  onExportFirst,
  onProceed,
  onCancel,
}: ConfirmDiscardProps) {
  // Null until the form reports a save, then the preset's name, so one value serves as both flag
  // and text.
  const [savedAs, setSavedAs] = useState<string | null>(null);

  // Exactly one effect takes the singular. With none on, describeEffects gives 'Your effect
  // settings', which needs 'are' and 'them' too.
  const one = countOf(chain) === 1;
  const saved = savedAs !== null;

  return (
    <ModalDialog
      title={mode === 'open' ? 'Open a different video?' : 'Close Corvelle?'}
      titleAside={<HelpButton topic="rack-presets" title="Help: presets" placement="panel" />}
      className="confirm-discard"
      onOutsideClick={onCancel}
    >
      {saved ? (
        <p className="confirm-discard-saved">
          ✔ Saved as preset <b>{savedAs}</b> — these settings are safe, and you can apply them to
          any video from the Presets menu.
        </p>
      ) : (
        <>
          <p className="confirm-discard-warning">
            <b>{describeEffects(chain)}</b>
            {` ${one ? 'is' : 'are'} applied to `}
            <b>{fileName}</b>
            {`. ${one ? 'It has' : 'They have'} not been exported to a file or saved as a preset, `}
            {`so ${mode === 'open' ? 'opening another video' : 'closing'} will lose ${one ? 'it' : 'them'}.`}
          </p>
          <PresetNameForm
            chain={chain}
            className="confirm-discard-save modal-buttons"
            label="Save these settings as a preset:"
            autoFocus
            buttonLabel="Save"
            busyLabel="Saving…"
            onSaved={(list, name) => {
              // Setting the name takes the form off the screen, so the same settings cannot be
              // saved twice from here.
              onPresets(list);
              setSavedAs(name);
            }}
            onError={onError}
          />
        </>
      )}
      <div className="confirm-discard-buttons modal-buttons">
        {!saved && (
          <button type="button" onClick={() => onExportFirst()}>
            Export first…
          </button>
        )}
        <button type="button" className={saved ? 'primary' : undefined} onClick={() => onProceed()}>
          {PROCEED_LABELS[mode][saved ? 'saved' : 'asking']}
        </button>
        <button type="button" onClick={() => onCancel()}>
          Cancel
        </button>
      </div>
    </ModalDialog>
  );
}
