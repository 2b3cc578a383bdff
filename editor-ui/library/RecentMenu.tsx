// The toolbar's Recent drop-down: the recent list, and a way to clear it.
import { useId } from 'react';
import type { RecentEntry } from '../../shared/library';
import { RecentList } from './RecentList';
import { useDropDown } from '../common/use-drop-down';
import '../common/drop-down.css';
import './RecentMenu.css';

export interface RecentMenuProps {
  recents: RecentEntry[];
  openingPath: string | null;
  onOpen(path: string): void;
  onRemove(path: string): void;
  onClear(): void;
}

export function RecentMenu({ recents, openingPath, onOpen, onRemove, onClear }: RecentMenuProps) {
  const { open, setOpen, area } = useDropDown();
  const dropId = useId();
  const disabled = recents.length === 0 || openingPath !== null;
  // Removing the last entry, or an opening started elsewhere, takes the drop-down away with the
  // button; it must not come back by itself once the button is enabled again.
  if (disabled && open) setOpen(false);

  const openPath = (path: string) => {
    setOpen(false);
    onOpen(path);
  };
  const clear = () => {
    setOpen(false);
    onClear();
  };

  return (
    <div className="recent-menu" ref={area}>
      <button
        type="button"
        className="drop-down-button"
        disabled={disabled}
        aria-expanded={open}
        aria-controls={open ? dropId : undefined}
        onClick={() => setOpen(!open)}
      >
        Recent ▾
      </button>
      {open && (
        <div className="drop-down-panel recent-menu-drop" id={dropId}>
          <RecentList
            recents={recents}
            openingPath={openingPath}
            onOpen={openPath}
            onRemove={onRemove}
          />
          <div className="recent-menu-footer">
            <button
              type="button"
              className="recent-menu-clear drop-down-small-button"
              onClick={clear}
            >
              Clear list
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
