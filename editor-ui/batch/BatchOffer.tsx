// Several videos dropped or chosen at once: export them all with the current settings into a
// folder chosen once, or open the first.
import { useState } from 'react';
import { BATCH_DEFAULT_SUFFIX } from '../../shared/batch-queue';
import { anyEnabled, type EffectChain } from '../../shared/effect-chain';
import { api } from '../../bridge/api';
import { fileName } from '../common/file-name';
import { ModalDialog } from '../common/ModalDialog';
import './BatchOffer.css';

export interface BatchOfferProps {
  /**
   * Must hold at least one path, because the first is named on the Open button. The paths also
   * serve as list keys, so they have to be distinct.
   */
  videos: string[];
  /**
   * Read only to see whether any effect is on. It is not handed to onExportAll, so the caller
   * supplies the settings for the export.
   */
  chain: EffectChain;
  /** The folder the queue used last, offered first. */
  lastFolder: string | null;
  onExportAll(folder: string, suffix: string): void;
  onOpenFirst(): void;
  onClose(): void;
}

const NO_EFFECT =
  'Switch on an effect or apply a preset first: the videos are exported with these settings.';

export function BatchOffer({ videos, chain, lastFolder, ...props }: BatchOfferProps) {
  // The last folder is only the starting value; a later change of the prop does not replace the
  // choice while the dialog stays mounted.
  const [folder, setFolder] = useState<string | null>(lastFolder);
  const [suffix, setSuffix] = useState(BATCH_DEFAULT_SUFFIX);
  // The picker is given the current folder. An answer without a folder, or a failed request, keeps
  // the earlier choice.
  const choose = () =>
    api.batchPickFolder(folder).then(
      (chosen) => chosen && setFolder(chosen),
      () => undefined,
    );
  // The first reason that blocks the export, or null when it can start. With no effect on and no
  // folder chosen, the effect is named first and the folder only after that is settled. The text
  // is the title of a span around the button, so it does not depend on the disabled button itself.
  const why = !anyEnabled(chain)
    ? NO_EFFECT
    : folder === null
      ? 'Choose the folder for the new videos first.'
      : null;
  return (
    <ModalDialog
      title={`${videos.length} videos`}
      className="batch-offer"
      onOutsideClick={props.onClose}
    >
      <ul className="batch-offer-videos">
        {videos.map((video) => (
          <li key={video} title={video}>
            {fileName(video)}
          </li>
        ))}
      </ul>
      <div className="batch-offer-row">
        <span>New videos go to</span>
        <span className={folder ? 'batch-offer-folder' : 'batch-offer-none'} title={folder ?? ''}>
          {folder ?? 'no folder chosen yet'}
        </span>
        <button type="button" onClick={() => void choose()}>
          Choose…
        </button>
      </div>
      <label className="batch-offer-row">
        <span>Added to each name</span>
        <input value={suffix} onChange={(event) => setSuffix(event.target.value)} />
      </label>
      <div className="modal-buttons">
        <span title={why ?? undefined}>
          <button
            type="button"
            className="primary"
            disabled={why !== null}
            onClick={() => folder && props.onExportAll(folder, suffix)}
          >
            Export all with these settings
          </button>
        </span>
        <button type="button" onClick={props.onOpenFirst}>
          Open {fileName(videos[0]!)}
        </button>
        <button type="button" onClick={props.onClose}>
          Cancel
        </button>
      </div>
    </ModalDialog>
  );
}
