// The toolbar's Help drop-down: the online guide, and every key of the window with what it does.
import { Fragment } from 'react';
import type { HelpTopic } from '../../shared/help-topics';
import { HelpFailure } from '../common/HelpFailure';
import { DropDown } from '../common/DropDown';
import { useHelpOpener } from '../common/use-help-opener';
import { SHORTCUTS } from './actions';
import './HelpMenu.css';

/**
 * Both guide buttons go through one helper inside the drop-down's panel, while the key table is
 * built from SHORTCUTS, so a key added to an action in actions.ts gets its row without a change
 * here.
 */
export function HelpMenu() {
  // The failure is shown beside the drop-down and not in its panel, because the panel has already
  // been told to close when a topic is opened.
  const { failure, openTopic } = useHelpOpener();
  return (
    <>
      <DropDown label="Help ▾" className="help-menu" panelClassName="help-menu-drop">
        {(close) => {
          const go = (topic: HelpTopic) => {
            close();
            openTopic(topic);
          };
          // The rows use their description as React key, so no two entries of SHORTCUTS may share
          // one. The word "or" goes before each key but the first: redo reads "Ctrl+Y or
          // Ctrl+Shift+Z".
          return (
            <>
              <button type="button" className="help-menu-item" onClick={() => go('overview')}>
                Open the online guide
              </button>
              <div className="help-menu-heading">Keyboard shortcuts</div>
              <table className="help-menu-keys">
                <tbody>
                  {SHORTCUTS.map(({ keys, does }) => (
                    <tr key={does}>
                      <th scope="row">
                        {keys.map((key, i) => (
                          <Fragment key={key}>
                            {i > 0 && ' or '}
                            <kbd>{key}</kbd>
                          </Fragment>
                        ))}
                      </th>
                      <td>{does}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
              <p className="help-menu-note">The keys wait while you type in a text field.</p>
              <button type="button" className="help-menu-item" onClick={() => go('shortcuts')}>
                More about the keys
              </button>
            </>
          );
        }}
      </DropDown>
      <HelpFailure failure={failure} />
    </>
  );
}
