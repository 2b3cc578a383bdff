// A real Secret Service for a test: a private session bus and gnome-keyring's daemon with an
// unlocked login keyring, both living in the test's own folder.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface SecretService {
  /** What a process needs to reach it. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

function secretsOwned(env: Record<string, string>): Promise<boolean> {
  const args = [
    '--session',
    '--print-reply',
    '--dest=org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus.NameHasOwner',
    'string:org.freedesktop.secrets',
  ];
  return new Promise((resolve) =>
    execFile('dbus-send', args, { env: { ...process.env, ...env } }, (_error, stdout) =>
      resolve(/boolean true/.test(stdout)),
    ),
  );
}

/** Waits until the daemon owns the Secret Service's name on the bus. */
async function serving(env: Record<string, string>, keyring: ChildProcess): Promise<void> {
  while (!(await secretsOwned(env))) {
    if (keyring.exitCode !== null) throw new Error('gnome-keyring-daemon ended at start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function startSecretService(folder: string): Promise<SecretService> {
  const runtime = path.join(folder, 'run');
  fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const address = `unix:path=${path.join(runtime, 'bus')}`;
  const bus = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--nopidfile', `--address=${address}`, '--print-address=1'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  await new Promise<void>((resolve, reject) => {
    bus.once('error', reject);
    bus.stdout!.once('data', () => resolve());
  });
  const env = {
    DBUS_SESSION_BUS_ADDRESS: address,
    HOME: folder,
    XDG_DATA_HOME: path.join(folder, 'data'),
    XDG_RUNTIME_DIR: runtime,
  };
  const keyring = spawn(
    'gnome-keyring-daemon',
    ['--foreground', '--unlock', '--components=secrets'],
    { env: { ...process.env, ...env }, stdio: ['pipe', 'ignore', 'ignore'] },
  );
  // The password on standard input unlocks (and first makes) the login keyring.
  keyring.stdin!.end('test-keyring-password');
  await serving(env, keyring);
  return {
    env,
    async stop() {
      keyring.kill();
      bus.kill();
      await Promise.all([ended(keyring), ended(bus)]);
    },
  };
}
