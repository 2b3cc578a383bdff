// The support panel's two small files: the half-written note, kept for a week for its ticket,
// and the hint of which ticket this computer last saw per service, kept for a month. Failures
// are silent: neither file may stand in the user's way.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { DraftStep, SupportDraft } from '../../shared/support';
import { makePrivateFolderAsync } from '../diagnostics/private-files';
import { readJsonFile, serialised, writeJsonFile } from '../library/state-file';

export const DRAFT_FILE = 'support-draft.json';
export const HINT_FILE = 'support-hint.json';
export const DRAFT_LIFETIME_MS = 604_800_000;
export const HINT_LIFETIME_MS = 2_592_000_000;
export const DRAFT_NOTE_LIMIT = 20_000;

export interface DraftFields {
  note: string;
  step: DraftStep;
  captureStartedAt: string | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isStep = (value: unknown): value is DraftStep =>
  value === 'describe' || value === 'reproduce';

/** The panel's fields as sent, or null when they are not a draft. */
export function draftFields(value: Record<string, unknown>): DraftFields | null {
  const { note, step, captureStartedAt } = value;
  if (typeof note !== 'string' || !isStep(step)) return null;
  return {
    note,
    step,
    captureStartedAt: typeof captureStartedAt === 'string' ? captureStartedAt : null,
  };
}

// Within the lifetime, and not from the future by more than a clock's slip.
function fresh(stamp: unknown, now: number, lifetimeMs: number): boolean {
  if (typeof stamp !== 'string') return false;
  const at = Date.parse(stamp);
  return Number.isFinite(at) && now - at <= lifetimeMs;
}

async function quietly(task: () => Promise<void>): Promise<void> {
  await task().catch(() => undefined);
}

// The draft names the account it was written for by a digest, not by the account's id.
const ownerTag = (userId: string) =>
  createHash('sha256').update(`support-draft:${userId}`).digest('hex').slice(0, 20);

export function saveDraft(
  dataFolder: string,
  fields: DraftFields,
  ticketCode: string,
  userId: string,
  now: Date,
): Promise<void> {
  const draft: SupportDraft & { owner: string } = {
    note: fields.note.slice(0, DRAFT_NOTE_LIMIT),
    step: fields.step,
    captureStartedAt: fields.captureStartedAt,
    ticketCode,
    savedAt: now.toISOString(),
    owner: ownerTag(userId),
  };
  const file = path.join(dataFolder, DRAFT_FILE);
  return quietly(() =>
    serialised(file, async () => {
      await makePrivateFolderAsync(dataFolder);
      await writeJsonFile(file, draft, 0);
    }),
  );
}

export async function loadDraft(
  dataFolder: string,
  ticketCode: string,
  userId: string,
  now: Date,
): Promise<SupportDraft | null> {
  const stored = await readJsonFile(path.join(dataFolder, DRAFT_FILE));
  if (!isRecord(stored) || typeof stored.note !== 'string' || !isStep(stored.step)) return null;
  if (stored.ticketCode !== ticketCode || stored.owner !== ownerTag(userId)) return null;
  if (!fresh(stored.savedAt, now.getTime(), DRAFT_LIFETIME_MS)) return null;
  return {
    note: stored.note.slice(0, DRAFT_NOTE_LIMIT),
    step: stored.step,
    captureStartedAt: typeof stored.captureStartedAt === 'string' ? stored.captureStartedAt : null,
    ticketCode,
    savedAt: stored.savedAt as string,
  };
}

export function dropDraft(dataFolder: string): Promise<void> {
  const file = path.join(dataFolder, DRAFT_FILE);
  return quietly(() => serialised(file, () => fs.rm(file, { force: true })));
}

/** Notes the ticket seen for this service, keeping every other service's entry. */
export function recordHint(
  dataFolder: string,
  serviceApiBase: string,
  ticketCode: string,
  now: Date,
): Promise<void> {
  const file = path.join(dataFolder, HINT_FILE);
  return quietly(() =>
    serialised(file, async () => {
      const stored = await readJsonFile(file);
      // Built without a prototype: a service address of "__proto__" is only a key.
      const hints: Record<string, unknown> = Object.assign(
        Object.create(null) as Record<string, unknown>,
        isRecord(stored) ? stored : {},
      );
      hints[serviceApiBase] = { ticketCode, seenAt: now.toISOString() };
      await makePrivateFolderAsync(dataFolder);
      await writeJsonFile(file, hints);
    }),
  );
}

/** The ticket last seen for this service within the hint's lifetime, or null. */
export async function readHint(
  dataFolder: string,
  serviceApiBase: string,
  now: Date,
): Promise<string | null> {
  const stored = await readJsonFile(path.join(dataFolder, HINT_FILE));
  if (!isRecord(stored) || !Object.hasOwn(stored, serviceApiBase)) return null;
  const entry = stored[serviceApiBase];
  if (!isRecord(entry) || typeof entry.ticketCode !== 'string' || entry.ticketCode === '') {
    return null;
  }
  return fresh(entry.seenAt, now.getTime(), HINT_LIFETIME_MS) ? entry.ticketCode : null;
}
