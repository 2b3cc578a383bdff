// One running copy of the app per data folder. The first launch holds a lock file (its
// pid, created exclusively) and listens on a local socket beside it; a later launch
// finds the lock, hands its arguments over the socket as JSON and is told to exit.
// Chromium's own profile lock cannot do this: it would only refuse the second window.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { makePrivateFolder } from '../diagnostics/private-files';
import { HOST_DESKTOP } from './desktop';
import { addressIsFile, instanceAddress } from './instance-address';
import { isProcessAlive } from './process-alive';

const LOCK_FILE = 'instance.lock';
const SECRET_FILE = 'instance.secret';
const MAX_MESSAGE_BYTES = 1024 * 1024;
const ACKNOWLEDGEMENT = 'ok\n';
// How long a live lock holder may take to start listening before it is taken for a
// stranger that reused a dead copy's pid.
const OWNER_START_WAIT_MS = 5000;
const RETRY_MS = 50;
// Past this, a lock that can be neither handed to nor removed is an error.
const GIVE_UP_MS = OWNER_START_WAIT_MS + 2000;
const HAND_OVER_WAIT_MS = 5000;

export type SecondLaunchHandler = (argv: string[]) => void;

export type SingleInstance =
  | {
      primary: true;
      /** Receives the arguments of every later launch; those that came early are replayed. */
      onSecondLaunch(handler: SecondLaunchHandler): void;
      release(): Promise<void>;
    }
  | { primary: false };

function readOwner(lock: string): number | null {
  try {
    return Number.parseInt(fs.readFileSync(lock, 'utf8'), 10);
  } catch {
    return null;
  }
}

// Written beside the lock and linked into place, so that a lock is never seen half
// written; the link fails when a lock exists.
function createLock(lock: string): boolean {
  const draft = `${lock}.${process.pid}.new`;
  fs.writeFileSync(draft, String(process.pid), { mode: 0o600 });
  try {
    fs.linkSync(draft, lock);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    fs.rmSync(draft, { force: true });
  }
}

// Moves the lock aside and deletes it only if it still names the dead owner: another
// launch may have replaced it meanwhile, and then it goes back.
function removeStaleLock(lock: string, stalePid: number | null): void {
  const aside = `${lock}.${process.pid}`;
  try {
    fs.renameSync(lock, aside);
  } catch {
    return; // someone else moved it first
  }
  if (!Object.is(readOwner(aside), stalePid)) {
    try {
      fs.linkSync(aside, lock);
    } catch {
      // a newer lock is in place already
    }
  }
  fs.rmSync(aside, { force: true });
}

/** Hands argv to the copy listening on the socket; false when nobody answers. */
function handOver(socket: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = '';
    const connection = net.createConnection(socket);
    const done = (delivered: boolean) => {
      clearTimeout(timer);
      connection.destroy();
      resolve(delivered);
    };
    const timer = setTimeout(() => done(false), HAND_OVER_WAIT_MS);
    connection.once('connect', () => connection.write(`${JSON.stringify({ argv })}\n`));
    connection.setEncoding('utf8').on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes(ACKNOWLEDGEMENT)) done(true);
    });
    connection.once('error', () => done(false));
    connection.once('close', () => done(answer.includes(ACKNOWLEDGEMENT)));
  });
}

function parseArgv(line: string): string[] | null {
  try {
    const { argv } = JSON.parse(line) as { argv?: unknown };
    return Array.isArray(argv) && argv.every((a) => typeof a === 'string') ? argv : null;
  } catch {
    return null;
  }
}

function listen(socket: string, deliver: (argv: string[]) => void): Promise<net.Server> {
  const server = net.createServer((connection) => {
    let received = '';
    connection.setEncoding('utf8').on('data', (chunk: string) => {
      received += chunk;
      if (received.length > MAX_MESSAGE_BYTES) {
        connection.destroy();
        return;
      }
      const end = received.indexOf('\n');
      if (end === -1) return;
      const argv = parseArgv(received.slice(0, end));
      if (argv) deliver(argv);
      connection.end(argv ? ACKNOWLEDGEMENT : '');
    });
    connection.on('error', () => undefined);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socket, () => {
      server.off('error', reject);
      if (addressIsFile(HOST_DESKTOP)) fs.chmodSync(socket, 0o600);
      resolve(server);
    });
  });
}

async function becomePrimary(lock: string, socket: string): Promise<SingleInstance> {
  const early: string[][] = [];
  let handler: SecondLaunchHandler | null = null;
  // Only the lock holder gets here, so a socket file left over is a dead copy's.
  if (addressIsFile(HOST_DESKTOP)) fs.rmSync(socket, { force: true });
  let server: net.Server;
  try {
    server = await listen(socket, (argv) => (handler ? handler(argv) : early.push(argv)));
  } catch (error) {
    fs.rmSync(lock, { force: true });
    throw error;
  }
  return {
    primary: true,
    onSecondLaunch(next) {
      handler = next;
      for (const argv of early.splice(0)) next(argv);
    },
    release: () =>
      new Promise((resolve) => {
        server.close(() => {
          fs.rmSync(lock, { force: true });
          resolve();
        });
      }),
  };
}

// Made once, by whichever copy comes first, and linked into place whole like the lock; the
// others read it.
export function instanceSecret(dataFolder: string): string {
  const file = path.join(dataFolder, SECRET_FILE);
  if (!fs.existsSync(file)) {
    const draft = `${file}.${process.pid}.new`;
    fs.writeFileSync(draft, randomBytes(16).toString('hex'), { mode: 0o600 });
    try {
      fs.linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }
  return fs.readFileSync(file, 'utf8').trim();
}

/**
 * Takes the app's lock in the data folder. The second copy gets { primary: false } once
 * its argv has reached the first; it should then exit at once.
 */
export async function acquireSingleInstance(
  dataFolder: string,
  argv: readonly string[],
): Promise<SingleInstance> {
  makePrivateFolder(dataFolder);
  const lock = path.join(dataFolder, LOCK_FILE);
  const secret = addressIsFile(HOST_DESKTOP) ? '' : instanceSecret(dataFolder);
  const socket = instanceAddress(HOST_DESKTOP, dataFolder, os.tmpdir(), secret);
  const started = Date.now();
  for (;;) {
    if (createLock(lock)) return becomePrimary(lock, socket);
    const owner = readOwner(lock);
    if (await handOver(socket, argv)) return { primary: false };
    const waited = Date.now() - started;
    if (waited > GIVE_UP_MS) throw new Error(`cannot take the app's lock ${lock}`);
    // A live owner that does not answer yet is still starting; a dead one left its lock.
    if (owner !== process.pid && isProcessAlive(owner ?? -1) && waited < OWNER_START_WAIT_MS) {
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      continue;
    }
    removeStaleLock(lock, owner);
  }
}
