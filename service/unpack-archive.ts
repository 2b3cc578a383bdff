// Unpacks a report's ZIP archive into a new folder. strictFileNames makes the reader refuse
// absolute names, backslashes and ".." before anything is written; what a customer sent is kept
// private to whoever opens it.
import fs from 'node:fs';
import path from 'node:path';
import yauzl from 'yauzl';

function entries(archive: Buffer): Promise<{ name: string; data: Buffer }[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(archive, { lazyEntries: true, strictFileNames: true }, (error, zip) => {
      if (error) return reject(error);
      const found: { name: string; data: Buffer }[] = [];
      zip.on('error', reject);
      zip.on('end', () => resolve(found));
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', reject);
          stream.on('end', () => {
            found.push({ name: entry.fileName, data: Buffer.concat(chunks) });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

/** Writes every entry under `folder`, which must not exist yet; answers the entry names. */
export async function unpackArchive(archive: Buffer, folder: string): Promise<string[]> {
  const found = await entries(archive);
  fs.mkdirSync(path.dirname(folder), { recursive: true });
  try {
    fs.mkdirSync(folder, { mode: 0o700 });
  } catch {
    throw new Error(`${folder} already exists; name another folder with --out`);
  }
  for (const { name, data } of found) {
    if (name.endsWith('/')) continue;
    const file = path.join(folder, name);
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, data, { mode: 0o600, flag: 'wx' });
  }
  return found.map((entry) => entry.name);
}
