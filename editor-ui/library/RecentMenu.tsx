// The toolbar's Recent drop-down: the recent list, and a way to clear it.
import type { RecentEntry } from '../../shared/library';
import { RecentList } from './RecentList';
import { DropDown } from '../common/DropDown';
import './RecentMenu.css';

export interface RecentMenuProps {
  recents: RecentEntry[];
  /**
   * A non-null path disables the whole drop-down, just as an empty recent list does, so no second
   * entry can be picked from here while one is opening.
   */
  openingPath: string | null;
  onOpen(path: string): void;
  onRemove(path: string): void;
  onClear(): void;
}

export function RecentMenu({ recents, openingPath, onOpen, onRemove, onClear }: RecentMenuProps) {
  return (
    <DropDown
      label="Recent ▾"
      className="recent-menu"
      panelClassName="recent-menu-drop"
      disabled={recents.length === 0 || openingPath !== null}
    >
      {(close) => (
        <>
          <RecentList
            recents={recents}
            openingPath={openingPath}
            onOpen={(path) => {
              // The panel is closed before the caller is told, so closing doesn't wait on what
              // opening does. Removing an entry goes straight to onRemove and doesn't call close.
              close();
              onOpen(path);
            }}
            onRemove={onRemove}
          />
          <div className="recent-menu-footer">
            <button
              type="button"
              className="recent-menu-clear drop-down-small-button"
              onClick={() => {
                // Same order as for opening: close, then clear.
                close();
                onClear();
              }}
            >
              Clear list
            </button>
          </div>
        </>
      )}
    </DropDown>
  );
}
