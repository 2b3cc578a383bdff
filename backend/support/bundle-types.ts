// The records a support bundle is made of.
import type { Diagnostic } from '../../shared/diagnostic';
import type { EffectChain } from '../../shared/effect-chain';
import type { ProbeInfo } from '../../shared/media';
import type { LogEntry } from '../diagnostics/log';
import type { ToolRunner } from '../engine/process/tool-runner';
import type { ToolchainStatus } from '../engine/process/toolchain';
import type { SystemInfo } from './system-info';

export type EntryRole = 'core' | 'base-excerpt' | 'preview' | 'neighbour-asset' | 'culprit-asset';

export interface BundleEntry {
  /** The path inside the archive, "/"-separated. */
  name: string;
  data: Uint8Array;
  role: EntryRole;
  /** Its packed size in the archive. */
  stored: number;
}

/** What the support session asks for. */
export interface CollectionRequest {
  ticketCode: string;
  expiresAt: string;
  capBytes: number;
  /** Both null when no video is open. */
  sourcePath: string | null;
  chain: EffectChain | null;
  /** False when the open video has moved or changed since it was opened: it is not read. */
  sourceReadable: boolean;
  compiledFilter: string | null;
  probe: ProbeInfo | null;
  findings: Diagnostic[];
  peakEnvelope: { mins: ArrayLike<number>; maxs: ArrayLike<number> } | null;
  userNote: string;
  playhead: number | null;
  captureStartedAt: string | null;
}

/** What the host knows, gathered just before building. */
export interface HostFacts {
  appVersion: string;
  systemInfo: SystemInfo;
  toolchain: ToolchainStatus | null;
  /** How the bundle's own tools are run: the engine's runner. */
  runner: ToolRunner;
  logFolder: string | null;
  crashDumpFolder: string | null;
  recentLogEntries: LogEntry[];
  screenshot: Uint8Array | null;
  now: Date;
}

export type CulpritReason = 'clipping' | 'playhead' | 'loudest' | 'fallback';

export type ExcerptRecord =
  | { strategy: 'window'; bytes: number; startSec: number; durationSec: number }
  | { strategy: 'dropped'; bytes: null; startSec: null; durationSec: null; reason: string };

export interface Manifest {
  formatVersion: 1;
  product: 'corvelle';
  ticketCode: string;
  expiresAt: string;
  appVersion: string;
  phase: 'phase-1';
  createdAt: string;
  captureStartedAt: string | null;
  bytes: { parts: number; stored: number; cap: number };
  overCap: boolean;
  source: {
    path: string;
    itemCount: number;
    durationSec: number | null;
    videoCodec: string | null;
    audioCodec: string | null;
    sampleRate: number | null;
    channels: number | null;
    sizeBytes: number | null;
  } | null;
  culprit: { atSec: number; itemIndex: null; culpritReason: CulpritReason } | null;
  excerpt: ExcerptRecord | null;
  omitted: string[];
  degraded: string[];
  steps: string[];
  findingCount: number;
  notes: string[];
}
