// The path on disk of a file dropped on the page. The page itself cannot see it: the File is
// left where the backend can find it in this page, and the backend reads its path.
import { DROPPED_FILE_SLOT } from '../shared/bridge-contract';
import { api } from './api';

export async function getPathForFile(file: File): Promise<string | null> {
  const slot = window as unknown as Record<string, File | undefined>;
  slot[DROPPED_FILE_SLOT] = file;
  try {
    return await api.pathOfDroppedFile();
  } finally {
    delete slot[DROPPED_FILE_SLOT];
  }
}
