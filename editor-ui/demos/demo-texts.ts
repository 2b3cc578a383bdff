// The demo card's texts: where the demo goes and how far its download has come.
import type { DemoProgress } from '../../shared/demos';
import { formatBytes } from '../common/byte-format';

/** The parent and the folder name joined in the parent's own style of separator. */
export function destination(parent: string, folderName: string): string {
  return `${parent}${parent.includes('\\') ? '\\' : '/'}${folderName}`;
}

export function progressFraction(progress: DemoProgress | null): number {
  if (progress === null || progress.phase === 'preparing') return 0;
  if (progress.phase === 'downloading') {
    return progress.totalBytes > 0 ? progress.receivedBytes / progress.totalBytes : 0;
  }
  return 1;
}

export function progressText(progress: DemoProgress | null, demoTotalBytes: number): string {
  if (progress === null || progress.phase === 'preparing') return 'Preparing…';
  if (progress.phase === 'downloading') {
    const total = progress.totalBytes > 0 ? progress.totalBytes : demoTotalBytes;
    return `${formatBytes(progress.receivedBytes)} of ${formatBytes(total)}`;
  }
  if (progress.phase === 'verifying') return `Checking ${progress.fileName}…`;
  return 'Finishing…';
}
