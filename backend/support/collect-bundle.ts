// Builds a support bundle: the note, the machine and toolchain, the logs and crash dumps, what
// inspection found, the source's report, the chain, a short excerpt of the sound beside a black
// picture, and a screenshot with the video hidden, packed into one ZIP under the session's cap.
import fs from 'node:fs/promises';
import path from 'node:path';
import { CHAIN_ORDER, chainToFileText } from '../../shared/effect-chain';
import { cleanForLog, redactUserPaths } from '../diagnostics/redact';
import { crashDumps, logFiles, sessionLines } from './bundle-logs';
import type {
  BundleEntry,
  CollectionRequest,
  EntryRole,
  ExcerptRecord,
  HostFacts,
  Manifest,
} from './bundle-types';
import { chooseExcerptPoint, cutExcerpt, EXCERPT_ENTRY, planExcerptWindow } from './excerpt';
import { fitToCap } from './fit-to-cap';
import { maskBinary, redactEntryText } from './redact-entry';
import { reproReadme } from './repro-readme';
import type { ToolRunner } from '../engine/process/tool-runner';
import { runSupportTool } from './support-tool';
import { writeZip, zipStoredSize } from './zip';

/**
 * The step labels reach the caller through onStep in the order listed. The two middle steps about
 * the file and the audio are announced only when a video and its chain were given.
 */
export type CollectionStep =
  | 'Collecting your note'
  | 'Collecting logs'
  | 'Reading the file'
  | 'Copying the audio'
  | 'Checking the size';

/**
 * The payload is complete even when overCap is true, so the caller must look at that flag before
 * sending it. The sizes in files are the unpacked lengths, with the manifest listed first.
 */
export interface CollectedBundle {
  payload: Buffer;
  manifest: Manifest;
  files: { name: string; bytes: number }[];
  overCap: boolean;
}

/**
 * Room held back from the cap for the manifest, which is written after the fitting and so is not
 * among the sizes fitToCap adds up.
 */
const HEADROOM_BYTES = 32_768;
const NO_FILTER = '# no effect was enabled, so the chain compiled to nothing';
const SOURCE_GONE =
  'the video has been moved or changed since it was opened, so no media details are included';
const EXCERPT_GONE = 'the video is no longer as it was opened';
const UNSERIALISABLE = { error: 'this section could not be serialised' };

/**
 * JSON.stringify returns undefined for a value such as undefined and throws on a cycle or a
 * BigInt. Both cases end in the fallback record, so one bad section cannot stop the bundle.
 */
function pretty(value: unknown): string {
  try {
    const text = JSON.stringify(value, null, 2);
    if (text !== undefined) return `${text}\n`;
  } catch {
    // Falls through to the record that says so.
  }
  return `${JSON.stringify(UNSERIALISABLE, null, 2)}\n`;
}

const round3 = (value: number) => Math.round(value * 1000) / 1000;

// Text and dumps are redacted on their way in. The excerpt and the screenshot are made by the
// app itself without the customer's tags or picture, and masking their compressed bytes would
// only damage them.
class Entries {
  /**
   * Insertion order matters: fitToCap filters this list without reordering it, so the archive
   * follows it after the manifest.
   */
  readonly list: BundleEntry[] = [];

  text(name: string, text: string): void {
    this.add(name, Buffer.from(redactEntryText(text), 'utf8'), 'core');
  }

  // The user wrote the note to be read, an address to reply to among it: only their folders
  // (and the run's secrets) are taken out.
  note(name: string, text: string): void {
    this.add(name, Buffer.from(redactUserPaths(text), 'utf8'), 'core');
  }

  dump(name: string, data: Uint8Array): void {
    this.add(name, maskBinary(data), 'core');
  }

  media(name: string, data: Uint8Array, role: EntryRole): void {
    this.add(name, data, role);
  }

  /**
   * The packed size is worked out here, after redaction has settled the bytes, because fitToCap
   * decides from the stored figures alone.
   */
  private add(name: string, data: Uint8Array, role: EntryRole): void {
    this.list.push({ name, data, role, stored: zipStoredSize(name, data) });
  }
}

/**
 * An ffprobe exit code other than 0, or output that does not parse, leaves a note and no entry,
 * and the collection goes on.
 */
async function sourceReport(
  runner: ToolRunner,
  sourcePath: string,
  entries: Entries,
  notes: string[],
) {
  const args = [
    '-v',
    'error',
    '-show_streams',
    '-show_format',
    '-of',
    'json',
    `file:${sourcePath}`,
  ];
  const { code, stdout } = await runSupportTool(runner, 'ffprobe', args);
  if (code !== 0) {
    notes.push('ffprobe could not read the file, so no media details are included');
    return;
  }
  let report: unknown;
  try {
    report = JSON.parse(stdout);
  } catch {
    notes.push('ffprobe answered something that would not parse');
    return;
  }
  entries.text('media/source-probe.json', pretty(withoutPlaces(report)));
}

// A phone writes where it was in the file's tags; where the customer was is none of support's
// business, and it says nothing about the sound.
const PLACE_TAG = /location|gps/i;

/**
 * Edits the parsed report in place and returns the same object. Only the tags of the format and of
 * each stream are searched, by key and in any letter case, so a key like "GPSLatitude" goes while
 * "title" stays. A report of null, or a section without tags, passes through untouched.
 */
function withoutPlaces(report: unknown): unknown {
  const { format, streams } = (report ?? {}) as { format?: unknown; streams?: unknown };
  for (const section of [format, ...(Array.isArray(streams) ? streams : [])]) {
    const tags = (section as { tags?: unknown } | null)?.tags;
    if (typeof tags !== 'object' || tags === null) continue;
    for (const key of Object.keys(tags)) {
      if (PLACE_TAG.test(key)) delete (tags as Record<string, unknown>)[key];
    }
  }
  return report;
}

/**
 * The count is of enabled effects, not of all in the chain. The path is still the full one here;
 * it is redacted later with the manifest text.
 */
function sourceSummary(request: CollectionRequest, sourcePath: string): Manifest['source'] {
  const { probe, chain } = request;
  return {
    path: sourcePath,
    itemCount: chain ? CHAIN_ORDER.filter((id) => chain[id].enabled).length : 0,
    durationSec: probe?.durationSec ?? null,
    videoCodec: probe?.videoCodec ?? null,
    audioCodec: probe?.audio?.codec ?? null,
    sampleRate: probe?.audio?.sampleRate ?? null,
    channels: probe?.audio?.channels ?? null,
    sizeBytes: probe?.sizeBytes ?? null,
  };
}

/** Collects, fits and packs; the work folder is made first and always removed at the end. */
export async function collectBundle(
  request: CollectionRequest,
  host: HostFacts,
  workFolder: string,
  onStep: (step: CollectionStep) => void,
): Promise<CollectedBundle> {
  // Both checks run before the work folder is made, so a refused request leaves nothing on disk. A
  // null path is allowed and gives a bundle without a video.
  if (request.sourcePath !== null && !path.isAbsolute(request.sourcePath)) {
    throw new Error('A support bundle can only take a video opened from a folder.');
  }
  // NaN must not get through: in fitToCap every comparison with it is false, so the preview would
  // be dropped and overCap would still read false. A cap of 0 is accepted.
  if (!Number.isFinite(request.capBytes) || request.capBytes < 0) {
    throw new Error('The support session gave no usable size limit for the report.');
  }
  await fs.mkdir(workFolder, { recursive: true, mode: 0o700 });
  try {
    // The await is needed. Returning the bare promise would run the finally block at once and
    // remove the folder while the excerpt is still being cut into it.
    return await build(request, host, workFolder, onStep);
  } finally {
    // The whole folder goes, with whatever else it holds, so the caller must pass one used for
    // nothing else.
    await fs.rm(workFolder, { recursive: true, force: true });
  }
}

async function build(
  request: CollectionRequest,
  host: HostFacts,
  workFolder: string,
  onStep: (step: CollectionStep) => void,
): Promise<CollectedBundle> {
  const entries = new Entries();
  const notes: string[] = [];

  onStep('Collecting your note');
  entries.note('user_note.txt', `${request.userNote.trim()}\n`);
  entries.text('system.json', pretty(cleanForLog(host.systemInfo)));
  if (host.toolchain) entries.text('toolchain.json', pretty(cleanForLog(host.toolchain)));

  onStep('Collecting logs');
  entries.text('logs/session.jsonl', sessionLines(host.recentLogEntries));
  const logs = await logFiles(host.logFolder);
  for (const { name, data } of logs.files) entries.text(name, data.toString('utf8'));
  notes.push(...logs.notes);
  const dumps = await crashDumps(host.crashDumpFolder);
  for (const { name, data } of dumps.files) entries.dump(name, data);
  notes.push(...dumps.notes);

  if (request.findings.length > 0) entries.text('analysis.json', pretty(request.findings));

  let source: Manifest['source'] = null;
  let culprit: Manifest['culprit'] = null;
  let excerpt: ExcerptRecord | null = null;
  const { sourcePath, chain } = request;
  // From here on source, culprit and excerpt stay null unless both the path and the chain are
  // present.
  if (sourcePath === null || chain === null) {
    notes.push('no video was open, so the bundle carries logs and system information only');
  } else {
    source = sourceSummary(request, sourcePath);
    onStep('Reading the file');
    if (request.sourceReadable) await sourceReport(host.runner, sourcePath, entries, notes);
    else notes.push(SOURCE_GONE);
    const duration = request.probe?.durationSec ?? null;
    // With 1000 envelope points over 120 seconds, a clipping finding and a longest full-scale run
    // of 10 points from 400, the centre is 405 / 1000 * 120 = 48.6 seconds. Without a duration the
    // envelope cannot be used, and the playhead or 0 serves instead.
    const point = chooseExcerptPoint(
      request.peakEnvelope,
      duration,
      request.findings,
      request.playhead,
    );
    // The point is recorded even if no excerpt can be cut around it, so the manifest still says
    // where to listen.
    culprit = { atSec: round3(point.atSec), itemIndex: null, culpritReason: point.reason };
    entries.text('repro/chain.json', chainToFileText(chain));
    // The || also replaces an empty filter, so the file always says something.
    const filter = request.compiledFilter || NO_FILTER;
    entries.text('repro/filter.txt', `${filter}\n`);

    onStep('Copying the audio');
    // An unreadable source skips ffmpeg and gets a record of the same shape as takeExcerpt's
    // dropped one, so the note below covers both.
    excerpt = request.sourceReadable
      ? await takeExcerpt(
          host.runner,
          sourcePath,
          point.atSec,
          duration,
          request,
          workFolder,
          entries,
        )
      : {
          strategy: 'dropped',
          bytes: null,
          startSec: null,
          durationSec: null,
          reason: EXCERPT_GONE,
        };
    if (excerpt.strategy === 'dropped') notes.push(`the audio did not travel: ${excerpt.reason}`);
    entries.text('repro/README.txt', reproReadme(excerpt.strategy === 'window'));
  }

  // A zero-length picture counts as no picture, so no empty preview.png is packed.
  if (host.screenshot && host.screenshot.length > 0) {
    entries.media('preview.png', host.screenshot, 'preview');
  } else {
    notes.push('the preview screenshot could not be captured');
  }

  onStep('Checking the size');
  // A cap of 1,048,576 leaves 1,015,808 bytes for the entries. A cap under the headroom gives 0
  // rather than a negative budget.
  const budget = Math.max(0, request.capBytes - HEADROOM_BYTES);
  // The preview is the only entry added here with a role that fitToCap may drop. The text, dumps
  // and excerpt stay, and if they alone exceed the budget overCap is set.
  const fit = fitToCap(entries.list, budget);
  const manifest: Manifest = {
    formatVersion: 1,
    product: 'corvelle',
    ticketCode: request.ticketCode,
    expiresAt: request.expiresAt,
    appVersion: host.appVersion,
    phase: 'phase-1',
    createdAt: host.now.toISOString(),
    captureStartedAt: request.captureStartedAt,
    bytes: {
      parts: fit.kept.reduce((sum, e) => sum + e.data.length, 0),
      stored: fit.kept.reduce((sum, e) => sum + e.stored, 0),
      cap: request.capBytes,
    },
    overCap: fit.overCap,
    source,
    culprit,
    excerpt,
    omitted: fit.omitted,
    degraded: [],
    steps: fit.steps,
    findingCount: request.findings.length,
    notes,
  };
  // The manifest names the source path, so it is redacted like every other entry.
  const manifestText = redactEntryText(pretty(manifest));
  const archived = [
    { name: 'manifest.json', data: Buffer.from(manifestText, 'utf8') },
    ...fit.kept,
  ];
  // The returned manifest is parsed back from the redacted text, so the caller sees what the
  // archive holds and not the raw path. Redaction must therefore leave valid JSON, or this throws.
  return {
    payload: writeZip(archived),
    manifest: JSON.parse(manifestText) as Manifest,
    files: archived.map(({ name, data }) => ({ name, bytes: data.length })),
    overCap: fit.overCap,
  };
}

/**
 * Plans the window, cuts it and adds the entry only once the bytes are in memory, since the work
 * folder is soon removed. For a centre of 48.6 in a 120 second recording with a cap of 10 MiB, the
 * window is 30 seconds from 33.6. A cap under 576,000 bytes cannot pay for the shortest 5 seconds,
 * so the excerpt is dropped with that reason.
 */
async function takeExcerpt(
  runner: ToolRunner,
  sourcePath: string,
  centreSec: number,
  durationSec: number | null,
  request: CollectionRequest,
  workFolder: string,
  entries: Entries,
): Promise<ExcerptRecord> {
  const dropped = (reason: string): ExcerptRecord => ({
    strategy: 'dropped',
    bytes: null,
    startSec: null,
    durationSec: null,
    reason,
  });
  const plan = planExcerptWindow(centreSec, durationSec, request.capBytes);
  if (!plan.ok) return dropped(plan.reason);
  const cut = await cutExcerpt(runner, sourcePath, plan.startSec, plan.durationSec, workFolder);
  if (!cut.ok) return dropped(cut.reason);
  entries.media(EXCERPT_ENTRY, cut.data, 'base-excerpt');
  return {
    strategy: 'window',
    bytes: cut.data.length,
    startSec: plan.startSec,
    durationSec: plan.durationSec,
  };
}
