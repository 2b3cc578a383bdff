// How a path is handed to ffmpeg or ffprobe: absolute, behind ffmpeg's own "file:" protocol, so
// that no name is ever read as an option ("-report") or as a network address ("http://…").
import path from 'node:path';

export function toolFile(file: string): string {
  if (typeof file !== 'string' || !path.isAbsolute(file)) {
    throw new Error('A media file must be given by its full path.');
  }
  return `file:${file}`;
}
