// Small pieces every screen of the troubleshooting panel shares: the logo, the ticket code and
// the buttons at its foot.
import { useState } from 'react';

export const Logo = () => (
  <img className="support-logo" src="./icon.svg" alt="" width={20} height={20} />
);

export const Ticket = ({ code }: { code: string }) => (
  <code className="support-ticket">{code}</code>
);

/** The code in its selectable box, with a button that puts it on the clipboard. */
export function CopyableTicket({ code }: { code: string }) {
  const [copied, setCopied] = useState(false);
  const copy = () => {
    navigator.clipboard.writeText(code).then(
      () => setCopied(true),
      () => {
        // Without the clipboard the code is selected, ready for Ctrl+C.
        const box = document.querySelector('.support-ticket-copyable .support-ticket');
        if (box) window.getSelection()?.selectAllChildren(box);
      },
    );
  };
  return (
    <p className="support-ticket-line support-ticket-copyable">
      <Ticket code={code} />
      <button type="button" className="support-copy" onClick={copy}>
        {copied ? 'Copied' : 'Copy'}
      </button>
    </p>
  );
}

export interface PanelChoice {
  label: string;
  run(): void;
  /** The one to press: drawn as the screen's main button. */
  primary?: boolean;
  disabled?: boolean;
  title?: string;
}

/** The buttons at the foot of a screen, in the order given. */
export const PanelButtons = ({ choices }: { choices: PanelChoice[] }) => (
  <div className="modal-buttons support-buttons">
    {choices.map(({ label, run, primary, disabled, title }) => (
      <button
        key={label}
        type="button"
        className={primary ? 'primary' : undefined}
        disabled={disabled}
        title={title}
        onClick={run}
      >
        {label}
      </button>
    ))}
  </div>
);
