// The page of the bridge's end-to-end test: the real `api`, and a record of the events it saw.
import { api } from '../bridge/api';
import { defaultChain } from '../shared/effect-chain';
import { sampleDigest } from './sample-digest';

export interface BridgeTestPage {
  api: typeof api;
  /** A request made while the module loads, before the socket can be open. */
  early: Promise<string>;
  seen: [string, unknown][];
  /** The events seen, once there are at least `count` of them. */
  events(count: number): Promise<[string, unknown][]>;
  sampleDigest: typeof sampleDigest;
  defaultChain: typeof defaultChain;
}

const early = api.appVersion();
const seen: [string, unknown][] = [];
const waiting: (() => void)[] = [];

function record(name: string) {
  return (value: unknown) => {
    seen.push([name, value]);
    for (const wake of waiting.splice(0)) wake();
  };
}
api.onOpenVideoPath(record('onOpenVideoPath'));
api.onConfirmQuit(record('onConfirmQuit'));
api.onExportProgress(record('onExportProgress'));

async function events(count: number): Promise<[string, unknown][]> {
  while (seen.length < count) await new Promise<void>((resolve) => waiting.push(resolve));
  return [...seen];
}

const page: BridgeTestPage = { api, early, seen, events, sampleDigest, defaultChain };
Object.assign(window, { bridgeTestPage: page });
