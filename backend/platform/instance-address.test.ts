/*
 * Checks how the address for later launches follows from the desktop, the data folder, the
 * temporary folder and a secret. Windows gives a pipe named by a hash; the others give a socket in
 * the data folder, or a hashed name in the temporary folder when that path is too long.
 */
import { describe, expect, it } from 'vitest';
import { instanceAddress } from './instance-address';

describe('single-instance address', () => {
  it('is a named pipe on Windows, one per data folder whatever its spelling', () => {
    const pipe = instanceAddress(
      'windows',
      'C:\\Users\\Ana\\AppData\\Roaming\\Corvelle Tavlo',
      'C:\\T',
    );
    expect(pipe).toMatch(/^\\\\\.\\pipe\\corvelle-tavlo-[0-9a-f]{32}$/);
    // Lower case and a final backslash still mean the same folder, so a second launch must arrive
    // at the same pipe.
    expect(
      instanceAddress('windows', 'c:\\users\\ana\\appdata\\roaming\\corvelle tavlo\\', 'C:\\T'),
    ).toBe(pipe);
    expect(
      instanceAddress('windows', 'C:\\Users\\Bo\\AppData\\Roaming\\Corvelle Tavlo', 'C:\\T'),
    ).not.toBe(pipe);
  });

  it('names the pipe after the data folder’s secret too, which no other user can read', () => {
    const folder = 'C:\\Users\\Ana\\AppData\\Roaming\\Corvelle Tavlo';
    const withSecret = instanceAddress('windows', folder, 'C:\\T', '5f0c…');
    expect(withSecret).not.toBe(instanceAddress('windows', folder, 'C:\\T'));
    expect(instanceAddress('windows', folder, 'C:\\T', '5f0c…')).toBe(withSecret);
    // The secret goes into the hash and must not show in the name.
    expect(withSecret).not.toContain('5f0c');
  });

  it('is a socket in the data folder on macOS and Linux', () => {
    const mac = '/Users/ana/Library/Application Support/Corvelle Tavlo';
    expect(instanceAddress('macos', mac, '/var/folders/x/T')).toBe(`${mac}/instance.sock`);
    expect(instanceAddress('linux', '/home/ana/.config/corvelle-tavlo', '/tmp')).toBe(
      '/home/ana/.config/corvelle-tavlo/instance.sock',
    );
  });

  it('moves to the private temporary folder when the data folder is too deep for a socket', () => {
    // 100 bytes of folder fit Linux's 107 with the socket's name; not macOS's 103.
    const deep = `/Users/${'å'.repeat(40)}/Library/Application Support/Corvelle Tavlo`;
    // The limit counts bytes, not letters: each å takes two in UTF-8, so the whole path comes to
    // 144.
    expect(Buffer.byteLength(`${deep}/instance.sock`)).toBeGreaterThan(103);
    const mac = instanceAddress('macos', deep, '/var/folders/x/T');
    expect(mac).toMatch(/^\/var\/folders\/x\/T\/corvelle-tavlo-[0-9a-f]{16}\.sock$/);
    // The short name is hashed from the folder's key, which ignores case on macOS; on Linux,
    // below, the same change gives another socket.
    expect(instanceAddress('macos', deep.toUpperCase(), '/var/folders/x/T')).toBe(mac);
    const linuxDeep = `/home/${'a'.repeat(90)}/corvelle-tavlo`;
    expect(instanceAddress('linux', linuxDeep, '/tmp')).toMatch(
      /^\/tmp\/corvelle-tavlo-[0-9a-f]{16}\.sock$/,
    );
    expect(instanceAddress('linux', linuxDeep.toUpperCase(), '/tmp')).not.toBe(
      instanceAddress('linux', linuxDeep, '/tmp'),
    );
  });
});
