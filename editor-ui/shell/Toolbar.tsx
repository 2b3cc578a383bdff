// The row at the top of the window: open, the recent videos, the presets, export, the help
// menu, and while a video is open undo, redo and its file name.
import { anyEnabled, type EffectChain } from '../../shared/effect-chain';
import type { Preset, RecentEntry } from '../../shared/library';
import { AccountButton } from '../account';
import { fileName } from '../common/file-name';
import { PresetsMenu, RecentMenu } from '../library';
import {
  actionLabel,
  actionTitle,
  type ActionName,
  type ShellAction,
  type ShellActions,
} from './actions';
import { HelpMenu } from './HelpMenu';

export interface ToolbarProps {
  /** Counts the videos opened: a menu left open over the previous one closes. */
  openGeneration: number;
  actions: ShellActions;
  /** The open video's path, or null. */
  videoPath: string | null;
  openingPath: string | null;
  recents: RecentEntry[];
  presets: Preset[];
  chain: EffectChain;
  onOpenRecent(path: string): void;
  onRemoveRecent(path: string): void;
  onClearRecents(): void;
  onApplyPreset(chain: EffectChain): void;
  onPresets(list: Preset[]): void;
  onError(message: string): void;
  /** "Suggest settings", while it can be asked for. */
  onSuggest: (() => void) | null;
}

// Why Export… cannot be clicked, said where the user looks for it.
function exportDisabledReasonFor(videoPath: string | null, chain: EffectChain): string {
  // Checked first, because without a video the state of the effects does not matter yet.
  if (videoPath === null) return 'Open a video first.';
  // With a video open and an effect on, lack of sound is the one cause left that this text knows.
  // Another condition that disables export would need its own branch here, or the tooltip would
  // name the wrong cause.
  return anyEnabled(chain)
    ? 'This video has no sound to export.'
    : 'Switch on at least one effect to export.';
}

export function Toolbar({
  openGeneration,
  actions,
  videoPath,
  openingPath,
  ...props
}: ToolbarProps) {
  const { open, undo, redo } = actions;
  const exportDisabledReason = exportDisabledReasonFor(videoPath, props.chain);
  return (
    <header className="toolbar">
      <span className="brand">
        <img src="./icon.svg" alt="" width={22} height={22} />
        Corvelle
      </span>
      <button type="button" disabled={!open.enabled} onClick={open.run}>
        {actionLabel('open', openingPath !== null)}
      </button>
      <RecentMenu
        key={`recent-${openGeneration}`}
        recents={props.recents}
        openingPath={openingPath}
        onOpen={props.onOpenRecent}
        onRemove={props.onRemoveRecent}
        onClear={props.onClearRecents}
      />
      <PresetsMenu
        key={`presets-${openGeneration}`}
        presets={props.presets}
        chain={props.chain}
        onApply={props.onApplyPreset}
        onPresets={props.onPresets}
        onError={props.onError}
        onSuggest={props.onSuggest}
      />
      <button
        type="button"
        disabled={!actions.export.enabled}
        title={actions.export.enabled ? undefined : exportDisabledReason}
        onClick={actions.export.run}
      >
        {actionLabel('export')}
      </button>
      <HelpMenu />
      <AccountButton />
      {videoPath !== null && (
        <>
          <IconButton name="undo" action={undo} icon="↶" />
          <IconButton name="redo" action={redo} icon="↷" />
          <span className="toolbar-file" title={videoPath}>
            {fileName(videoPath)}
          </span>
        </>
      )}
    </header>
  );
}

/** An action's button that shows its icon, its words read out and shown with its key. */
function IconButton({
  name,
  action,
  icon,
}: {
  name: ActionName;
  action: ShellAction;
  icon: string;
}) {
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={actionLabel(name)}
      title={actionTitle(name)}
      disabled={!action.enabled}
      onClick={action.run}
    >
      {icon}
    </button>
  );
}
