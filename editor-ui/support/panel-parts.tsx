// Small pieces every screen of the troubleshooting panel shares: the logo and the ticket code.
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
