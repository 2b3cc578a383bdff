// The toolbar's Help drop-down: the online guide, and every key of the window with what it does.
import { Fragment, useId } from 'react';
import type { HelpTopic } from '../../shared/help-topics';
import { HelpFailure } from '../common/HelpFailure';
import { useDropDown } from '../common/use-drop-down';
import { useHelpOpener } from '../common/use-help-opener';
import '../common/drop-down.css';
import { SHORTCUTS } from './actions';
import './HelpMenu.css';

export function HelpMenu() {
  // The area ref goes on the wrapper around both the button and the panel, so a click on either
  // counts as inside it.
  const { open, setOpen, area } = useDropDown();
  const { failure, openTopic } = useHelpOpener();
  // Ties the button to its panel for screen readers. The button names this id only while the menu
  // is open, because the panel is not in the page otherwise.
  const dropId = useId();
  // Both guide entries go through here, so the menu closes whichever one is picked. A failure to
  // open the guide still shows, because HelpFailure sits outside the panel.
  const go = (topic: HelpTopic) => {
    setOpen(false);
    openTopic(topic);
  };
  // Rows are keyed by their description and keys by their text, so both must stay unique. Two keys
  // for one action are joined, as in 'Ctrl+Y or Ctrl+Shift+Z'.
  return (
    <div className="help-menu" ref={area}>
      <button
        type="button"
        className="drop-down-button"
        aria-expanded={open}
        aria-controls={open ? dropId : undefined}
        onClick={() => setOpen(!open)}
      >
        Help ▾
      </button>
      {open && (
        <div className="drop-down-panel help-menu-drop" id={dropId}>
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
        </div>
      )}
      <HelpFailure failure={failure} />
    </div>
  );
}
