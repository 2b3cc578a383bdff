// The address under which the loopback server hands a local file to the page: every piece of
// the path is encoded on its own, so a name can never add or remove a folder step.

export const MEDIA_ROUTE = '/media/';

/** C:\Clips\talk 1.mp4 → /media/C%3A/Clips/talk%201.mp4; /Users/ann/a.mov → /media//Users/ann/a.mov */
export function mediaUrl(filePath: string): string {
  return MEDIA_ROUTE + filePath.split(/[/\\]/).map(encodeURIComponent).join('/');
}
