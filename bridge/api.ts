// `api`: the page's only way to the backend, typed from the bridge contract. Requests answer a
// Promise that fails with the backend's own message, notes answer nothing, and each event
// registers a handler and answers the function that removes it.
import { BRIDGE_OPERATIONS, BRIDGE_PATH, type BridgeApi } from '../shared/bridge-contract';
import { BridgeLink } from './link';

export function createApi(link: BridgeLink): BridgeApi {
  const operations = Object.entries(BRIDGE_OPERATIONS).map(([name, { kind }]) => {
    if (kind === 'request') return [name, (...args: unknown[]) => link.request(name, args)];
    if (kind === 'note') return [name, (...args: unknown[]) => link.note(name, args)];
    return [name, (handler: (value: unknown) => void) => link.subscribe(name, handler)];
  });
  return Object.freeze(Object.fromEntries(operations)) as BridgeApi;
}

// The page's own `window` query parameter tells the backend which window the page is in. The
// session cookie authenticates the socket; nothing secret goes into the address.
function bridgeAddress(): string {
  const windowId = new URLSearchParams(location.search).get('window');
  const query = windowId === null ? '' : `?window=${encodeURIComponent(windowId)}`;
  return `ws://${location.host}${BRIDGE_PATH}${query}`;
}

export const api: BridgeApi = createApi(new BridgeLink(() => new WebSocket(bridgeAddress())));
