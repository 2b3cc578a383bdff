// The recent videos, newest first: in the toolbar's Recent drop-down and on the welcome screen.
// A missing file can only be removed; while one video opens, the list waits for it.
import type { RecentEntry } from '../../shared/library';
import { BusyRing } from '../common/BusyRing';
import { fileName } from '../common/file-name';
import './RecentList.css';

export interface RecentListProps {
  recents: RecentEntry[];
  openingPath: string | null;
  onOpen(path: string): void;
  onRemove(path: string): void;
}

export function RecentList({ recents, openingPath, onOpen, onRemove }: RecentListProps) {
  if (recents.length === 0) return null;
  return (
    <ul className="recent-list">
      {recents.map(({ path, missing }) => {
        const opening = path === openingPath;
        const gone = missing === true && !opening;
        const classes = [
          'recent-entry',
          opening && 'recent-entry-opening',
          gone && 'recent-entry-missing',
        ];
        return (
          <li key={path}>
            <button
              type="button"
              className={classes.filter(Boolean).join(' ')}
              title={path}
              disabled={openingPath !== null}
              aria-busy={opening || undefined}
              onClick={() => (gone ? onRemove(path) : onOpen(path))}
            >
              <span className="recent-entry-name">{fileName(path)}</span>
              {opening ? (
                <span className="recent-entry-status">
                  <BusyRing />
                  {' Opening…'}
                </span>
              ) : (
                <span className="recent-entry-path">{path}</span>
              )}
              {gone && <span className="recent-entry-warning">missing — click to remove</span>}
            </button>
          </li>
        );
      })}
    </ul>
  );
}
