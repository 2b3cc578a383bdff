// The window's drop handling on its own: what a drop hands on is recorded in order.
import { createRoot } from 'react-dom/client';
import { useFileDrops } from './use-file-drops';

export interface DropPage {
  dropped: string[][];
  errors: string[];
}

const page = window as unknown as DropPage;
page.dropped = [];
page.errors = [];

function Drops() {
  useFileDrops(
    (paths) => page.dropped.push(paths),
    (message) => page.errors.push(message),
  );
  return <p>Drop videos here</p>;
}

createRoot(document.body.appendChild(document.createElement('div'))).render(<Drops />);
