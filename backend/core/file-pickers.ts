// The two file dialogs of the app: the video to open and the file to export to.
import path from 'node:path';
import { defaultOpenFolder } from '../library/recent';
import { VIDEO_EXTENSIONS } from '../../shared/media';
import { HOST_DESKTOP } from '../platform/desktop';
import type { Dialogs, FileFilter } from '../platform/dialogs';
import { safeFileName } from '../platform/path-rules';

export const VIDEO_FILTERS: FileFilter[] = [
  { name: 'Videos', extensions: [...VIDEO_EXTENSIONS] },
  { name: 'All files', extensions: ['*'] },
];

/** Asks the user for one video, starting where they last opened one; null when cancelled. */
export async function pickVideo(dialogs: Dialogs, dataFolder: string): Promise<string | null> {
  return dialogs.openFile({
    defaultPath: await defaultOpenFolder(dataFolder),
    filters: VIDEO_FILTERS,
  });
}

/** The same dialog taking one video or several; none when cancelled. */
export async function pickVideos(dialogs: Dialogs, dataFolder: string): Promise<string[]> {
  return dialogs.openFiles({
    defaultPath: await defaultOpenFolder(dataFolder),
    filters: VIDEO_FILTERS,
  });
}

/** The save dialog, proposing "{stem}-clean{ext}" beside the source, as a name the desktop allows. */
export async function exportPickOutput(dialogs: Dialogs, source: string): Promise<string | null> {
  const extension = path.extname(source);
  const stem = path.basename(source, extension);
  const name = safeFileName(`${stem}-clean${extension}`, HOST_DESKTOP, `-clean${extension}`);
  const chosen = await dialogs.saveFile({
    defaultPath: path.join(path.dirname(source), name),
    filters: [{ name: 'Video', extensions: [extension.slice(1) || 'mp4'] }],
  });
  return chosen ? chosen : null;
}
