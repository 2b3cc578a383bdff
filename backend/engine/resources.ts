// Where the tools and the noise model lie. This is a development build: the
// resources folder is `resources/` in the source folder, filled by set-up.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type ToolName = 'ffmpeg' | 'ffprobe';

export function resourcesFolder(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources');
}

export function toolchainFolder(
  resources: string = resourcesFolder(),
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string {
  if (platform === 'win32') return path.join(resources, 'ffmpeg');
  if (platform === 'darwin') return path.join(resources, `ffmpeg-mac-${arch}`);
  return path.join(resources, `ffmpeg-linux-${arch}`);
}

export function toolFileName(tool: ToolName, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? `${tool}.exe` : tool;
}

export function modelPath(resources: string = resourcesFolder()): string {
  return path.join(resources, 'rnnoise', 'sh.rnnn');
}
