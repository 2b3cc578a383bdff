// Shows the update dialog in a test page: `window.showUpdate(info)` renders it, and each answer
// is counted in `window.answers` ("later" or "get").
import { createRoot } from 'react-dom/client';
// Drawn at once, so that a test reads what it has just shown.
import { flushSync } from 'react-dom';
import type { UpdateInfo } from '../../shared/updates';
import { UpdateDialog } from './UpdateDialog';

export interface FixtureWindow {
  showUpdate(info: UpdateInfo, handOffFailure?: string): void;
  answers: string[];
}

const fixture = window as unknown as FixtureWindow;
fixture.answers = [];
const root = createRoot(document.body.appendChild(document.createElement('div')));

fixture.showUpdate = (info, handOffFailure) => {
  flushSync(() =>
    root.render(
      <UpdateDialog
        key={JSON.stringify(info)}
        update={info}
        onDismiss={() => fixture.answers.push('later')}
        onGetUpdate={() => fixture.answers.push('get')}
        handOffFailure={handOffFailure ?? null}
      />,
    ),
  );
};
