// The demo catalogue read strictly: the first fault ends validation with a message that names
// the field, and nothing unchecked leaves this module.
import type { DemoEntry, DemoFile } from '../../shared/demos';
import { isNewerVersion, versionNumbers } from '../../shared/versions';
import { isSafeRelativePath } from './safe-path';

export interface DemoCatalogue {
  demos: DemoEntry[];
}

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isPresent = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

function record(value: unknown, label: string): Fields {
  if (!isRecord(value)) throw new Error(`${label} is not an object`);
  return value;
}

function text(fields: Fields, field: string, label: string): string {
  const value = fields[field];
  if (!isPresent(value)) throw new Error(`${label}.${field} is missing`);
  return value;
}

function parseFile(value: unknown, i: number, catalogue: URL): DemoFile {
  const label = `files[${i}]`;
  const fields = record(value, label);
  const path = text(fields, 'path', label);
  if (!isSafeRelativePath(path)) throw new Error(`${label}.path is not a safe path: ${path}`);
  const url = text(fields, 'url', label);
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new Error(`${label}.url is not a URL`);
  }
  if (address.protocol !== 'https:') throw new Error(`${label}.url is not https`);
  if (address.host !== catalogue.host) {
    throw new Error(`${label}.url is on another host: ${address.host}`);
  }
  const sha256 = text(fields, 'sha256', label).toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Error(`${label}.sha256 is not a sha256`);
  const bytes = fields.bytes;
  if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0) {
    throw new Error(`${label}.bytes is not a byte count`);
  }
  return { path, url: address.href, sha256, bytes };
}

function parseDemo(value: unknown, n: number, catalogue: URL): DemoEntry {
  const label = `demos[${n}]`;
  const fields = record(value, label);
  if (!Array.isArray(fields.files) || fields.files.length === 0) {
    throw new Error(`${label}.files is empty`);
  }
  const files = fields.files.map((file, i) => parseFile(file, i, catalogue));
  const seen = new Set<string>();
  for (const file of files) {
    const key = file.path.toLowerCase();
    if (seen.has(key)) throw new Error(`${label} lists ${file.path} twice`);
    seen.add(key);
  }
  const folderName = text(fields, 'folderName', label);
  if (!isSafeRelativePath(folderName) || folderName.includes('/')) {
    throw new Error(`${label}.folderName is not a safe folder name`);
  }
  const openFile = text(fields, 'openFile', label);
  if (!files.some((file) => file.path === openFile)) {
    throw new Error(`${label}.openFile is not one of its files`);
  }
  let minAppVersion: string | null = null;
  if (fields.minAppVersion !== undefined && fields.minAppVersion !== null) {
    minAppVersion = text(fields, 'minAppVersion', label);
    if (versionNumbers(minAppVersion) === null) {
      throw new Error(`${label}.minAppVersion is not a version`);
    }
  }
  const id = text(fields, 'id', label);
  const title = text(fields, 'title', label);
  return {
    id,
    title,
    blurb: typeof fields.blurb === 'string' ? fields.blurb : '',
    folderName,
    openFile,
    minAppVersion,
    files,
    totalBytes: files.reduce((sum, file) => sum + file.bytes, 0),
  };
}

/** The validated catalogue fetched from `address`; throws the first fault found. */
export function parseDemoCatalogue(body: string, address: string): DemoCatalogue {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error('the demo catalogue is not JSON');
  }
  const fields = record(parsed, 'the demo catalogue');
  if (fields.manifestVersion !== 1) throw new Error('unsupported demo catalogue version');
  if (!Array.isArray(fields.demos)) throw new Error('the demo catalogue has no demos');
  const catalogue = new URL(address);
  return { demos: fields.demos.map((demo, n) => parseDemo(demo, n, catalogue)) };
}

/** The first demo this version can open, in catalogue order. */
export function pickDemoOffer(catalogue: DemoCatalogue, appVersion: string): DemoEntry | null {
  return (
    catalogue.demos.find(
      (demo) => demo.minAppVersion === null || !isNewerVersion(appVersion, demo.minAppVersion),
    ) ?? null
  );
}
