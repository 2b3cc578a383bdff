// The bridge between the page and the backend, declared once: every operation with its kind,
// the argument types the backend checks at its door, and the TypeScript types of both halves.
// Argument types are derived from the runtime table and the result and event tables are checked
// against its names, so the declaration cannot drift apart from what is checked.
import type { AccountProviders, AccountResult, AccountStatus, MarketingConsent } from './account';
import type { BatchQueueState } from './batch-queue';
import type { DemoEntry, DemoInstallResult, DemoOffer, DemoProgress } from './demos';
import type { Loudness, MeterTrack, SampleSlice, WaveformEnvelope } from './analysis';
import type { InspectionReport } from './diagnostic';
import type { EffectChain } from './effect-chain';
import type { Preset, RecentEntry } from './library';
import type { ProbeInfo, ProxyResult } from './media';
import type {
  ExportCheck,
  ExportProgress,
  ExportResult,
  PreviewProgress,
  PreviewResult,
} from './render-results';
import type { SpaceCheck } from './space';
import type { ChainSuggestion } from './suggestion';
import type { UpdateCheck } from './updates';
import type {
  CollectionSummary,
  CollectProgress,
  SendProgress,
  SendResult,
  SupportDraft,
  SupportPanelState,
} from './support';

/**
 * What one argument may be. `string?` and `number?` also take null; `any` takes every value. `track` is a
 * sound track's place among the video's tracks (0 is the first), or null for the first; it may
 * be left out as the last argument.
 */
export type ArgType =
  'string' | 'string?' | 'number' | 'number?' | 'boolean' | 'chain' | 'record' | 'track' | 'any';

interface ArgValues {
  string: string;
  'string?': string | null;
  number: number;
  'number?': number | null;
  boolean: boolean;
  chain: EffectChain;
  record: Record<string, unknown>;
  track: number | null;
  any: unknown;
}

export type OperationKind = 'request' | 'note' | 'event';

export type OperationDecl =
  { kind: 'request' | 'note'; args: readonly ArgType[] } | { kind: 'event'; args?: never };

const request = <const A extends readonly ArgType[]>(...args: A) =>
  ({ kind: 'request', args }) as const;
const note = <const A extends readonly ArgType[]>(...args: A) => ({ kind: 'note', args }) as const;
const event = { kind: 'event' } as const;

// getPathForFile (bridge/get-path-for-file.ts) is the page's; it asks pathOfDroppedFile.
export const BRIDGE_OPERATIONS = {
  // Video, media and preview
  pickVideo: request(),
  // Several videos may be chosen: one opens, more may be exported all at once
  pickVideos: request(),
  openVideoPath: request('string'),
  cancelOpen: note('string'),
  // The page cannot read a dropped file's path; the backend reads it from DROPPED_FILE_SLOT.
  pathOfDroppedFile: request(),
  // The sound track a request works on comes last: left out, it is the first.
  videoProxy: request('string', 'track'),
  waveform: request('string', 'track'),
  samples: request('string', 'number', 'number', 'track'),
  measureLoudness: request('string', 'track'),
  meterTrack: request('string', 'number', 'track'),
  // The playhead, when given, is rendered first; progress follows until the file is complete
  previewRender: request('string', 'chain', 'number?', 'track'),
  onPreviewProgress: event,
  inspectSource: request('string', 'chain', 'track'),
  // A chain for what the track needs, with the reasons and the figures heard
  suggestChain: request('string', 'track'),
  // Export; a missing path answers absent rather than failing at the door
  exportPickOutput: request('string'),
  exportCheckSpace: request('string?', 'string?'),
  exportLeftOut: request('string', 'string', 'track'),
  exportStart: request('string', 'chain', 'string', 'track'),
  exportCancel: note(),
  onExportProgress: event,
  // The finished file measured: its sound, and its picture against the source's
  exportCheck: request('string', 'string', 'track'),
  exportCheckCancel: note(),
  onExportCheckProgress: event,
  // The queue of exports: the videos are a list of paths, checked in the handler
  batchState: request(),
  batchPickFolder: request('string?'),
  batchAdd: request('any', 'chain', 'string', 'string'),
  batchCancel: note('string?'),
  batchResume: request(),
  batchDropPending: request(),
  batchClearFinished: request(),
  onBatchState: event,
  // Recent videos and presets
  recentList: request(),
  recentTouch: request('string'),
  recentRemove: request('string'),
  recentClear: request(),
  presetList: request(),
  presetSave: request('string', 'chain'),
  presetDelete: request('string'),
  // Application and system
  takeOpenVideoPath: request(),
  onOpenVideoPath: event,
  setUnsavedWork: note('boolean'),
  onConfirmQuit: event,
  confirmQuit: note(),
  appVersion: request(),
  cpuUsage: request(),
  openPath: request('string'),
  showInFolder: request('string'),
  openExternal: request('string'),
  openHelp: request('string?'),
  editCommand: note('string'),
  // The level and message are taken in any form and cleaned by the log
  diagLog: note('any', 'any', 'any'),
  // Account and updates
  accountStatus: request(),
  onAccountChanged: event,
  accountLogin: request('string', 'string'),
  accountLoginOAuth: request('string'),
  accountCancelOAuth: note(),
  accountProviders: request(),
  accountLogout: request(),
  accountRefresh: request(),
  accountRefreshIfStale: request(),
  accountResendVerification: request(),
  accountMarketingConsent: request(),
  accountSetMarketingConsent: request('boolean'),
  accountDismissMarketingPrompt: request(),
  updateCheck: request(),
  updateDismiss: request('string'),
  // Demo projects
  demoOffer: request(),
  demoCatalog: request(),
  demoIsDemoVideo: request('string?'),
  demoChooseParent: request('string?'),
  demoInstall: request('string', 'string'),
  demoCancel: note(),
  onDemoProgress: event,
  // Support reports
  supportWindow: request(),
  supportLoadDraft: request(),
  supportSaveDraft: request('record'),
  supportDropDraft: request(),
  supportCollect: request('record'),
  supportSend: request(),
  supportSaveToDisk: request(),
  supportCancelSend: note(),
  supportDiscard: note(),
  onSupportOpen: event,
  onSupportUpdate: event,
  onSupportCollectProgress: event,
  onSupportSendProgress: event,
} as const satisfies Record<string, OperationDecl>;

type Operations = typeof BRIDGE_OPERATIONS;
export type OperationName = keyof Operations;
type NamesOf<K extends OperationKind> = {
  [N in OperationName]: Operations[N]['kind'] extends K ? N : never;
}[OperationName];
export type RequestName = NamesOf<'request'>;
export type NoteName = NamesOf<'note'>;
export type EventName = NamesOf<'event'>;

/** Looked up by name without touching the object's prototype. */
export const OPERATIONS_BY_NAME: ReadonlyMap<string, OperationDecl> = new Map(
  Object.entries(BRIDGE_OPERATIONS),
);

// T must have exactly the keys K: a missing name or a stray one fails to compile.
type Exactly<
  K extends PropertyKey,
  T extends Record<K, unknown> & Record<Exclude<keyof T, K>, never>,
> = T;

// Records of features not built yet (inspection, updates, demos, support) are `unknown`
// until their modules declare them.
type RequestResults = Exactly<
  RequestName,
  {
    pickVideo: string | null;
    pickVideos: string[];
    openVideoPath: ProbeInfo | null;
    pathOfDroppedFile: string | null;
    videoProxy: ProxyResult;
    waveform: WaveformEnvelope | null;
    samples: SampleSlice | null;
    measureLoudness: Loudness | null;
    meterTrack: MeterTrack | null;
    previewRender: PreviewResult;
    inspectSource: InspectionReport;
    suggestChain: ChainSuggestion;
    exportPickOutput: string | null;
    exportCheckSpace: SpaceCheck | null;
    exportLeftOut: string[];
    exportStart: ExportResult;
    exportCheck: ExportCheck | null;
    batchState: BatchQueueState;
    batchPickFolder: string | null;
    batchAdd: BatchQueueState;
    batchResume: BatchQueueState;
    batchDropPending: BatchQueueState;
    batchClearFinished: BatchQueueState;
    recentList: RecentEntry[];
    recentTouch: void;
    recentRemove: void;
    recentClear: void;
    presetList: Preset[];
    presetSave: Preset[];
    presetDelete: Preset[];
    takeOpenVideoPath: string | null;
    appVersion: string;
    cpuUsage: number | null;
    openPath: string;
    showInFolder: void;
    openExternal: void;
    openHelp: void;
    accountStatus: AccountStatus;
    accountLogin: AccountResult;
    accountLoginOAuth: AccountResult;
    accountProviders: AccountProviders;
    accountLogout: void;
    accountRefresh: AccountResult;
    accountRefreshIfStale: void;
    accountResendVerification: AccountResult;
    accountMarketingConsent: MarketingConsent | null;
    accountSetMarketingConsent: MarketingConsent | null;
    accountDismissMarketingPrompt: MarketingConsent | null;
    updateCheck: UpdateCheck;
    updateDismiss: void;
    demoOffer: DemoOffer;
    demoCatalog: DemoEntry | null;
    demoIsDemoVideo: boolean;
    demoChooseParent: string | null;
    demoInstall: DemoInstallResult;
    supportWindow: SupportPanelState;
    supportLoadDraft: SupportDraft | null;
    supportSaveDraft: void;
    supportDropDraft: void;
    supportCollect: CollectionSummary;
    supportSend: SendResult;
    supportSaveToDisk: string | null;
  }
>;

// Event values are plain JSON: sample data travels only in answers.
type EventValues = Exactly<
  EventName,
  {
    onExportProgress: ExportProgress;
    onPreviewProgress: PreviewProgress;
    /** Seconds of the new file's sound measured so far. */
    onExportCheckProgress: ExportProgress;
    onBatchState: BatchQueueState;
    onOpenVideoPath: string;
    onConfirmQuit: null;
    onAccountChanged: AccountStatus;
    onDemoProgress: DemoProgress;
    onSupportOpen: SupportPanelState;
    onSupportUpdate: SupportPanelState;
    onSupportCollectProgress: CollectProgress;
    onSupportSendProgress: SendProgress;
  }
>;

type ValuesOf<A extends readonly ArgType[]> = { -readonly [I in keyof A]: ArgValues[A[I]] };
// Trailing arguments that may be null may also be left out.
type Optional = 'number?' | 'track';
type ArgsFrom<A extends readonly ArgType[]> = A extends readonly [
  ...infer Rest extends readonly ArgType[],
  infer Last extends Optional,
]
  ? [...ArgsFrom<Rest>, ArgValues[Last]?]
  : ValuesOf<A>;
export type ArgsOf<N extends RequestName | NoteName> = ArgsFrom<Operations[N]['args']>;
export type ResultOf<N extends RequestName> = RequestResults[N];
export type EventValueOf<N extends EventName> = EventValues[N];

/** The page's view of the bridge. */
export type BridgeApi = {
  [N in RequestName]: (...args: ArgsOf<N>) => Promise<ResultOf<N>>;
} & {
  [N in NoteName]: (...args: ArgsOf<N>) => void;
} & { [N in EventName]: (handler: (value: EventValueOf<N>) => void) => () => void };

/** Where the page leaves a dropped File for the backend to read its path. */
export const DROPPED_FILE_SLOT = '__corvelleDroppedFile';

/** The WebSocket's address path on the loopback server; a page may add `?window=<id>`. */
export const BRIDGE_PATH = '/bridge';

// The wire. Text frames carry these messages as JSON; absent values travel as null.
export type RequestMessage = { t: 'req'; id: number; op: string; args: unknown[] };
export type NoteMessage = { t: 'note'; op: string; args: unknown[] };
export type AnswerMessage =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string };
export type EventMessage = { t: 'event'; name: string; value: unknown };

// Every Float32Array in an answer travels as one binary frame sent just before that answer's
// JSON, which holds `{"$f32": index}` in its place. A binary frame is a header of two
// little-endian uint32 values, the request id and the index, followed by the samples as
// little-endian float32; the header keeps the samples 4-byte aligned.
export const F32_PLACEHOLDER_KEY = '$f32';
export const BINARY_HEADER_BYTES = 8;
/** Request ids run from 1 to this and then start again: the header holds them as uint32. */
export const MAX_REQUEST_ID = 0xffffffff;
