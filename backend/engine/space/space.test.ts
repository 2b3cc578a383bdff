/*
 * Exercises the disk-space code in the order its data flows: byte estimates, the verdict on free
 * space, the search for a drive and the sentences shown to the user. The estimate and message
 * tests call pure functions with fixed numbers. The drive tests mostly inject a query or a probe,
 * so their results do not depend on the disks of the machine, and one test reads the real
 * temporary folder. Sentences are compared in full, so a change of wording has to be made here as
 * well.
 */
import os from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { fmtBytes, type SpaceCheck } from '../../../shared/space';
import {
  alternativeDriveFor,
  checkSpace,
  driveOf,
  freeBytesAt,
  listDrives,
  pickAlternativeDrive,
  type SpaceProbe,
} from './drives';
import {
  estimateExportSpace,
  estimatePreviewSpace,
  estimateProxySpace,
  judgeSpace,
} from './space-estimates';
import {
  exportSpaceRefusal,
  isOutOfSpaceText,
  outOfSpaceMessage,
  previewSpaceMessage,
  proxySpaceMessage,
} from './space-messages';

/**
 * Binary units, matching what fmtBytes prints, while the margins in the estimates are decimal.
 * That is why 997,520,000 bytes shows as 951 MB.
 */
const MB = 1024 ** 2;
const GB = 1024 ** 3;

describe('estimates', () => {
  // The expected needs are spelled out as sums, so each row shows its rule. The mono 44.1 kHz
  // preview is raised to 48 kHz stereo: 600 * 48,000 * 2 channels * 2 bytes is 115,200,000, and
  // the header and margin bring it to 165,200,044, or 158 MB. The upper-case .WEBM row proves that
  // the extension is matched in any case.
  it.each([
    [
      'export, 1 GB for 600 s to .mp4',
      estimateExportSpace(GB, 600, '/o/a.mp4'),
      GB + 600 * 32_000 + 20_000_000,
      1.05,
      '1.0 GB',
      '1.1 GB',
    ],
    [
      'export to .WEBM',
      estimateExportSpace(GB, 600, 'C:\\o\\A.WEBM'),
      GB + 600 * 20_000 + 20_000_000,
      1.05,
      '1.0 GB',
      '1.1 GB',
    ],
    [
      'preview, 600 s mono at 44.1 kHz',
      estimatePreviewSpace(600, 44_100, 1),
      600 * 48_000 * 2 * 2 + 44 + 50_000_000,
      1.1,
      '158 MB',
      '173 MB',
    ],
    [
      'preview, 600 s of 5.1 at 96 kHz',
      estimatePreviewSpace(600, 96_000, 6),
      600 * 96_000 * 6 * 2 + 44 + 50_000_000,
      1.1,
      '707 MB',
      '778 MB',
    ],
    [
      'proxy, full HD for 600 s',
      estimateProxySpace(1920, 1080, 600, 10),
      997_520_000,
      1557_392_000 / 997_520_000,
      '951 MB',
      '1.5 GB',
    ],
    [
      'proxy without a picture size',
      estimateProxySpace(null, 0, 600, 100 * MB),
      400 * MB + 50_000_000,
      1.5,
      '448 MB',
      '672 MB',
    ],
  ])('%s', (_name, estimate, need, factor, needText, worstText) => {
    // The worst case is taken from the need after rounding, as the estimates do. The full HD proxy
    // has no single factor, because its worst case uses another rate per pixel, so its row passes
    // the ratio of the two expected totals.
    expect(estimate).toEqual({ needBytes: need, worstBytes: Math.round(need * factor) });
    expect([fmtBytes(estimate!.needBytes), fmtBytes(estimate!.worstBytes)]).toEqual([
      needText,
      worstText,
    ]);
  });

  // A duration of null or 0 rules out every kind, even a proxy whose source size is known. With a
  // duration, a proxy gives up only when both the picture size and the source size are unusable,
  // as in the last row.
  it.each([
    ['export, duration 0', estimateExportSpace(GB, 0, 'a.mp4')],
    ['export, unknown duration', estimateExportSpace(GB, null, 'a.mp4')],
    ['export, unknown size', estimateExportSpace(0, 60, 'a.mp4')],
    ['preview, duration 0', estimatePreviewSpace(0, 48_000, 2)],
    ['proxy, unknown duration', estimateProxySpace(1920, 1080, null, GB)],
    ['proxy, no size at all', estimateProxySpace(null, null, 60, 0)],
  ])('%s gives no estimate', (_name, estimate) => {
    expect(estimate).toBeNull();
  });

  // Pins both bounds: 100 free bytes equal the need and are already 'tight', and 110 equal the
  // worst case and are already 'ok'. Changing either comparison in judgeSpace to "less than or
  // equal" would fail here.
  it.each([
    [99, 'short'],
    [100, 'tight'],
    [109, 'tight'],
    [110, 'ok'],
  ])('%i free bytes against 100/110 is %s', (free, verdict) => {
    expect(judgeSpace(free, { needBytes: 100, worstBytes: 110 })).toBe(verdict);
  });

  // The unit is chosen before rounding, so one byte under a gigabyte reads 1024 MB and not 1.0 GB.
  // Nothing shows as less than 1 MB, and the single decimal is dropped from 10 GB upwards.
  it.each([
    [0, '1 MB'],
    [MB / 2 - 1, '1 MB'],
    [951.4 * MB, '951 MB'],
    [GB - 1, '1024 MB'],
    [GB, '1.0 GB'],
    [1.45 * GB, '1.5 GB'],
    [10 * GB - 1, '10.0 GB'],
    [10 * GB, '10 GB'],
    [12.5 * GB, '13 GB'],
  ])('fmtBytes(%d) is %s', (bytes, text) => {
    expect(fmtBytes(bytes)).toBe(text);
  });
});

describe('drives', () => {
  // A drive letter comes back in upper case, whichever slash the path uses. A network path keeps
  // server and share as its drive, and a posix path gives '/' even when it is relative.
  it.each([
    ['c:\\x', 'win32', 'C:'],
    ['D:/films/a.mp4', 'win32', 'D:'],
    ['\\\\server\\share\\x', 'win32', '\\\\server\\share\\'],
    ['/x', 'posix', '/'],
    ['relative/file.mp4', 'posix', '/'],
  ] as const)('driveOf(%s) on %s is %s', (target, flavour, drive) => {
    expect(driveOf(target, flavour)).toBe(drive);
  });

  it('reads the free space of a real folder and answers nothing for a missing one', async () => {
    expect(await freeBytesAt(os.tmpdir())).toBeGreaterThan(0);
    expect(await freeBytesAt('/no/such/folder')).toBeNull();
    expect(await freeBytesAt(os.tmpdir(), 1000)).toBeGreaterThan(0);
  });

  it.each([
    [
      'the most room wins',
      'C:',
      [
        ['D:', 50],
        ['E:', 80],
        ['F:', 70],
      ],
      'E:',
    ],
    [
      'a tie goes to the earlier letter',
      'C:',
      [
        ['D:', 80],
        ['E:', 80],
      ],
      'D:',
    ],
    [
      'never the target, whatever its case',
      'c:',
      [
        ['C:', 900],
        ['D:', 60],
      ],
      'D:',
    ],
    ['below the minimum is no candidate', 'C:', [['D:', 59]], null],
    ['the minimum itself is enough', 'C:', [['D:', 60]], 'D:'],
  ] as const)('alternative: %s', (_name, target, list, expected) => {
    const drives = list.map(([drive, freeBytes]) => ({ drive, freeBytes }));
    // The 60 is the minimum free space. The fallback to null lets a row without a candidate be
    // compared in the same way as the others.
    expect(pickAlternativeDrive(target, drives, 60)?.drive ?? null).toBe(expected);
  });

  it('asks every letter from C to Z at once and drops those that fail or take over a second', async () => {
    // With a fake clock the one-second limit passes without any real waiting.
    vi.useFakeTimers();
    try {
      const asked: string[] = [];
      const query = (root: string) => {
        asked.push(root);
        if (root === 'C:\\') return Promise.resolve(5 * GB);
        // E: answers one millisecond inside the limit and G: one past it, while F: never answers.
        // Only C: and E: may therefore appear in the list.
        if (root === 'E:\\') return new Promise<number>((r) => setTimeout(() => r(GB), 999));
        if (root === 'F:\\') return new Promise<number>(() => {});
        if (root === 'G:\\') return new Promise<number>((r) => setTimeout(() => r(GB), 1001));
        return Promise.resolve(null);
      };
      // The listing must be started but not awaited before the clock moves. Awaiting it here would
      // hang, because F: never settles and the faked limit would never run out.
      const listing = listDrives('win32', query);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await listing).toEqual([
        { drive: 'C:', freeBytes: 5 * GB },
        { drive: 'E:', freeBytes: GB },
      ]);
      expect(asked).toHaveLength(24);
      expect(asked[0]).toBe('C:\\');
      expect(asked.at(-1)).toBe('Z:\\');
      expect(await listDrives('posix', query)).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the later tests get the real clock back.
      vi.useRealTimers();
    }
  });

  // Builds a probe from a table of free bytes keyed by names such as 'C:'. A drive absent from the
  // table answers null, as an unreadable one does. The listing asks with roots such as 'C:\', so
  // the first two characters are cut out to find the key.
  const windows = (free: Record<string, number | null>): SpaceProbe => ({
    flavour: 'win32',
    freeBytesAt: async (target) => free[driveOf(target, 'win32')] ?? null,
    listDrives: () => listDrives('win32', async (root) => free[root.slice(0, 2)] ?? null),
  });
  const estimate = { needBytes: 100 * MB, worstBytes: 110 * MB };

  // In the tight row D: has 109 MB, which covers the need of 100 MB but not the worst case of 110
  // MB, and so it is not offered. In the last row D: has plenty of room, yet an 'ok' verdict
  // carries no alternative.
  it.each([
    ['short, with another drive', { 'C:': 50 * MB, 'D:': 200 * MB }, 'short', 'D:'],
    ['tight, with no drive big enough', { 'C:': 105 * MB, 'D:': 109 * MB }, 'tight', null],
    ['ok, without looking further', { 'C:': 500 * MB, 'D:': 900 * MB }, 'ok', null],
  ] as const)('checkSpace: %s', async (_name, free, verdict, alternative) => {
    const check = await checkSpace('c:\\Users\\Ana\\Videos', estimate, true, windows(free));
    expect(check).toMatchObject({
      ...estimate,
      verdict,
      target: { drive: 'C:', freeBytes: free['C:'] },
    });
    expect(check!.alternative?.drive ?? null).toBe(alternative);
  });

  it('checkSpace looks for no alternative unless asked, and gives nothing for an unreadable folder', async () => {
    const probe = windows({ 'C:': 50 * MB, 'D:': 900 * MB });
    expect((await checkSpace('C:\\v', estimate, false, probe))!.alternative).toBeNull();
    // Q: is not in the table, so its free space is null and the whole check is null, not a 'short'
    // verdict.
    expect(await checkSpace('Q:\\v', estimate, true, probe)).toBeNull();
    expect(await alternativeDriveFor('C:\\v\\out.mp4', 100 * MB, probe)).toEqual({
      drive: 'D:',
      freeBytes: 900 * MB,
    });
    expect(await alternativeDriveFor('/v/out.mp4', 1)).toBeNull();
  });
});

describe('messages', () => {
  // The verdict is passed in and not worked out from the sizes, so the same figures serve every
  // row, including 'ok'.
  const check = (
    verdict: SpaceCheck['verdict'],
    alternative: SpaceCheck['alternative'],
  ): SpaceCheck => ({
    needBytes: 1.5 * GB,
    worstBytes: 1.6 * GB,
    target: { drive: 'C:', freeBytes: 951 * MB },
    verdict,
    alternative,
  });
  const other = { drive: 'D:', freeBytes: 12 * GB };

  it.each([
    [
      'short with an alternative',
      check('short', other),
      'Not enough room to start on C: — this export needs about 1.5 GB, and 951 MB is free. Choose a folder on D: (12 GB free) instead.',
    ],
    [
      'short without',
      check('short', null),
      'Not enough room to start on C: — this export needs about 1.5 GB, and 951 MB is free. Free up space on C:, or choose a folder on another drive.',
    ],
    // A tight drive does not stop an export: the dialog warns, the backend goes on.
    ['tight', check('tight', other), null],
    ['ok', check('ok', null), null],
  ])('export refusal, %s', (_name, space, text) => {
    expect(exportSpaceRefusal(space)).toBe(text);
  });

  // Neither function reads the verdict; 'short' is passed because that is the case in which they
  // are meant to be called.
  it('words the preview and proxy refusals', () => {
    expect(previewSpaceMessage(check('short', null))).toBe(
      "Not enough room on C: for the preview — it needs about 1.5 GB, and 951 MB is free. Previews are kept in this app's data folder on C: and cleared each time the app starts: free up space on C:, then change any setting to try again.",
    );
    expect(proxySpaceMessage(check('short', null))).toBe(
      "This video can't be played directly, and there isn't room on C: for a preview copy — it needs about 1.5 GB, and 951 MB is free. Free up space on C:, then open the video again. Everything else still works from the original file.",
    );
  });

  // Covers each optional part of the wording: an export with and without another drive to suggest,
  // and a preview with and without a known drive.
  it.each([
    [
      'export',
      'C:',
      other,
      'The drive C: ran out of space while exporting, and the unfinished file was removed. Free up space there, or export to a folder on another drive — D: has 12 GB free.',
    ],
    [
      'export',
      '/',
      null,
      'The drive / ran out of space while exporting, and the unfinished file was removed. Free up space there, or export to a folder on another drive.',
    ],
    [
      'proxy',
      'E:',
      null,
      'The drive E: ran out of space while making a preview copy of this video. Free up space there, then open the video again. Everything else still works from the original file.',
    ],
    [
      'preview',
      'C:',
      null,
      "The drive C: ran out of space while rendering the preview. Previews are kept in this app's data folder and cleared each time the app starts: free up space on C:, then change any setting to try again.",
    ],
    [
      'preview',
      null,
      null,
      "The drive ran out of space while rendering the preview. Previews are kept in this app's data folder and cleared each time the app starts: free up space, then change any setting to try again.",
    ],
  ] as const)('out of space during %s on %s', (kind, drive, alternative, text) => {
    expect(outOfSpaceMessage(kind, drive, alternative)).toBe(text);
  });

  // The rows cover the phrase alone, the code and phrase together, and the code alone in lower
  // case. An ordinary failure must not match, or the user would be told to free up space for
  // nothing.
  it.each([
    ['av_interleaved_write_frame(): No space left on device', true],
    ['ENOSPC: no space left on device, rename', true],
    ['Error: enospc', true],
    ['Conversion failed!', false],
  ])('isOutOfSpaceText(%s) is %s', (text, expected) => {
    expect(isOutOfSpaceText(text)).toBe(expected);
  });
});
