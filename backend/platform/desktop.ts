// The three desktops the app knows, and the one it runs on: the only place that reads
// process.platform for the platform layer. Everything that differs between them takes a
// Desktop, so each system's rules can be asked on any machine.

export type Desktop = 'linux' | 'windows' | 'macos';

export const DESKTOPS: readonly Desktop[] = ['linux', 'windows', 'macos'];

export function desktopOf(platform: NodeJS.Platform): Desktop {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'macos';
  return 'linux';
}

export const HOST_DESKTOP: Desktop = desktopOf(process.platform);
