// The recent list where the editor window puts it: the Recent menu in the toolbar and the list
// on the welcome screen, both given the same props. Callbacks are recorded in order.
import { createRoot } from 'react-dom/client';
// Drawn at once, so that a test reads what it has just shown.
import { flushSync } from 'react-dom';
import type { RecentEntry } from '../../shared/library';
import { RecentList } from './RecentList';
import { RecentMenu } from './RecentMenu';

export interface RecentPage {
  calls: [string, unknown?][];
  show(recents: RecentEntry[], openingPath: string | null): void;
}

const page = window as unknown as RecentPage;
const root = createRoot(document.body.appendChild(document.createElement('div')));
const onOpen = (path: string) => page.calls.push(['open', path]);
const onRemove = (path: string) => page.calls.push(['remove', path]);
page.calls = [];
page.show = (recents, openingPath) =>
  flushSync(() =>
    root.render(
      <>
        <header>
          <RecentMenu
            recents={recents}
            openingPath={openingPath}
            onOpen={onOpen}
            onRemove={onRemove}
            onClear={() => page.calls.push(['clear'])}
          />
        </header>
        <main style={{ marginTop: 400, width: 420 }}>
          <RecentList
            recents={recents}
            openingPath={openingPath}
            onOpen={onOpen}
            onRemove={onRemove}
          />
        </main>
      </>,
    ),
  );
