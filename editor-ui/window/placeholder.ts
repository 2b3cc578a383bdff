// A plain page that stands where the editor will be: it opens a video through the bridge,
// says what it found, and takes part in the close handshake.
import { api } from '../../bridge/api';

const app = document.getElementById('app')!;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.textContent = text;
  return node;
}

const title = element('h1', 'Corvelle ');
title.append(element('b', 'Tavlo'));
const version = element('div');
version.className = 'muted';
const open = element('button', 'Open a video…');
const report = element('pre');
const unsavedLabel = element('label');
const unsaved = element('input');
unsaved.type = 'checkbox';
unsaved.id = 'unsaved-work';
unsavedLabel.append(unsaved, ' Pretend there is unsaved work');
app.append(title, version, open, report, unsavedLabel);

void api.appVersion().then((v) => (version.textContent = `Version ${v}`));

async function openPath(path: string): Promise<void> {
  report.textContent = 'Opening…';
  try {
    const info = await api.openVideoPath(path);
    report.textContent = info ? JSON.stringify(info, null, 2) : '';
    if (info) await api.recentTouch(path);
  } catch (error) {
    report.textContent = (error as Error).message;
  }
}

open.addEventListener('click', async () => {
  const path = await api.pickVideo();
  if (path) await openPath(path);
});
void api.takeOpenVideoPath().then((path) => {
  if (path) void openPath(path);
});
api.onOpenVideoPath((path) => void openPath(path));

// While there is unsaved work, closing the window asks first.
const holdClose = (event: BeforeUnloadEvent) => event.preventDefault();
unsaved.addEventListener('change', () => {
  api.setUnsavedWork(unsaved.checked);
  if (unsaved.checked) window.addEventListener('beforeunload', holdClose);
  else window.removeEventListener('beforeunload', holdClose);
});

api.onConfirmQuit(() => {
  const box = element('div', 'Close Corvelle Tavlo and lose the unsaved work? ');
  box.className = 'confirm';
  const yes = element('button', 'Close');
  const no = element('button', 'Keep working');
  box.append(yes, ' ', no);
  app.append(box);
  yes.addEventListener('click', () => {
    window.removeEventListener('beforeunload', holdClose);
    api.confirmQuit();
  });
  no.addEventListener('click', () => box.remove());
});
