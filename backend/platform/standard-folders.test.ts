import { describe, expect, it } from 'vitest';
import type { Desktop } from './desktop';
import { standardFolders } from './standard-folders';

describe('standard folders', () => {
  it.each<[Desktop, NodeJS.ProcessEnv, string, { data: string; videos: string }]>([
    [
      'windows',
      { APPDATA: 'C:\\Users\\Zoë\\AppData\\Roaming' },
      'C:\\Users\\Zoë',
      {
        data: 'C:\\Users\\Zoë\\AppData\\Roaming\\Corvelle Tavlo',
        videos: 'C:\\Users\\Zoë\\Videos',
      },
    ],
    [
      'windows',
      { APPDATA: 'AppData' },
      'D:\\Home\\ana',
      { data: 'D:\\Home\\ana\\AppData\\Roaming\\Corvelle Tavlo', videos: 'D:\\Home\\ana\\Videos' },
    ],
    [
      'windows',
      { APPDATA: '\\\\server\\profiles\\ana\\AppData\\Roaming' },
      'C:\\Users\\ana',
      {
        data: '\\\\server\\profiles\\ana\\AppData\\Roaming\\Corvelle Tavlo',
        videos: 'C:\\Users\\ana\\Videos',
      },
    ],
    [
      'macos',
      { XDG_CONFIG_HOME: '/elsewhere' },
      '/Users/ana',
      {
        data: '/Users/ana/Library/Application Support/Corvelle Tavlo',
        videos: '/Users/ana/Movies',
      },
    ],
    [
      'linux',
      { XDG_CONFIG_HOME: '/srv/config' },
      '/home/ana',
      { data: '/srv/config/corvelle-tavlo', videos: '/home/ana/Videos' },
    ],
    [
      'linux',
      { XDG_CONFIG_HOME: 'relative' },
      '/home/ana',
      { data: '/home/ana/.config/corvelle-tavlo', videos: '/home/ana/Videos' },
    ],
  ])('%s with %j and home %s', (desktop, env, home, expected) => {
    expect(standardFolders(desktop, env, home)).toEqual(expected);
  });
});
