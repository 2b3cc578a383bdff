import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { DevToolsPipe } from './devtools-pipe';

function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new DevToolsPipe(toBrowser, fromBrowser);
  const received: string[] = [];
  transport.onmessage = (message) => received.push(message);
  return { toBrowser, fromBrowser, transport, received };
}

describe('DevTools pipe', () => {
  it('ends each message sent with a NUL byte', () => {
    const { toBrowser, transport } = pipe();
    transport.send('{"id":1}');
    transport.send('{"id":2}');
    expect(toBrowser.read().toString()).toBe('{"id":1}\0{"id":2}\0');
  });

  it('splits what Chromium writes at NUL bytes, however the bytes are cut', async () => {
    const { fromBrowser, received } = pipe();
    const bytes = Buffer.from('{"a":"ø"}\0{"b":2}\0{"c":"日本"}\0');
    // Cut inside the multi-byte characters, and several messages in one piece.
    for (const cut of [
      [0, 8],
      [8, 9],
      [9, 30],
      [30, bytes.length],
    ]) {
      fromBrowser.write(bytes.subarray(cut[0], cut[1]));
    }
    await vi.waitFor(() => expect(received).toEqual(['{"a":"ø"}', '{"b":2}', '{"c":"日本"}']));
  });

  it('reports the end of the pipe once, and only when Chromium ended it', async () => {
    const { fromBrowser, transport } = pipe();
    const onclose = vi.fn();
    transport.onclose = onclose;
    fromBrowser.destroy();
    await vi.waitFor(() => expect(onclose).toHaveBeenCalledTimes(1));
    const closedByUs = pipe();
    closedByUs.transport.onclose = onclose;
    closedByUs.transport.close();
    closedByUs.fromBrowser.destroy();
    await new Promise((resolve) => setImmediate(resolve));
    expect(onclose).toHaveBeenCalledTimes(1);
  });
});
