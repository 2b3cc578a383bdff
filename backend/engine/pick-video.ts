import { defaultOpenFolder } from '../library/recent';
import { VIDEO_EXTENSIONS } from '../../shared/media';
import type { Dialogs, FileFilter } from '../platform/dialogs';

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
