// A certificate authority made at start, and a server certificate it signs for the loopback
// names, so the service can be reached over HTTPS by clients that are told to trust the CA.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ServiceCertificates {
  caPem: string;
  /** Where the CA certificate is written, for NODE_EXTRA_CA_CERTS. */
  caFile: string;
  keyPem: string;
  certPem: string;
}

async function openssl(folder: string, args: string[]): Promise<void> {
  await run('openssl', args, { cwd: folder });
}

/** Makes a fresh CA and server certificate in `folder` (kept private to the user). */
export async function makeCertificates(folder: string): Promise<ServiceCertificates> {
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const subject = (name: string) => ['-subj', `/CN=${name}`];
  await openssl(folder, [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '30',
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    ...subject('Corvelle local service CA'),
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await openssl(folder, [
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    'server.key',
    '-out',
    'server.csr',
    ...subject('localhost'),
  ]);
  await fs.writeFile(
    path.join(folder, 'server.ext'),
    'subjectAltName=DNS:localhost,IP:127.0.0.1\nbasicConstraints=CA:FALSE\n' +
      'keyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n',
  );
  await openssl(folder, [
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-days',
    '30',
    '-sha256',
    '-extfile',
    'server.ext',
    '-out',
    'server.pem',
  ]);
  const read = (name: string) => fs.readFile(path.join(folder, name), 'utf8');
  // The CA's key has done its work; nothing else may sign with it.
  await fs.rm(path.join(folder, 'ca.key'));
  return {
    caPem: await read('ca.pem'),
    caFile: path.join(folder, 'ca.pem'),
    keyPem: await read('server.key'),
    certPem: await read('server.pem'),
  };
}
