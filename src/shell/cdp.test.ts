/*
 * Drives a real CdpConnection and pipeTransport over two in-memory streams, with the test playing
 * the browser. Commands written by the connection are decoded into a list, and the tests write raw
 * NUL-terminated JSON back. Ids start at 1 on each new connection, so the replies can name them as
 * literals. Stream delivery is asynchronous, so a test waits a turn before it looks at what
 * arrived.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, CdpError, pipeTransport } from './cdp';

/**
 * Each call makes its own streams and connection, so ids, waiting commands and listeners are not
 * shared between tests.
 */
function connected() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: any[] = [];
  toBrowser.on('data', (chunk: Buffer) => {
    // Every message ends in NUL, so splitting leaves an empty last part, which is skipped.
    for (const part of chunk.toString('utf8').split('\0')) if (part) sent.push(JSON.parse(part));
  });
  const cdp = new CdpConnection(pipeTransport(toBrowser, fromBrowser));
  const reply = (text: string) => fromBrowser.write(Buffer.from(text, 'utf8'));
  // Resolves in a later turn of the event loop, after the streams have passed on what was written
  // to them.
  const tick = () => new Promise((r) => setImmediate(r));
  return { cdp, sent, reply, fromBrowser, tick };
}

describe('the DevTools client over the pipe', () => {
  it('matches answers to commands by id, also when messages are split or packed together', async () => {
    const { cdp, sent, fromBrowser, tick } = connected();
    const first = cdp.send('Browser.getVersion');
    const second = cdp.send('Page.navigate', { url: 'http://127.0.0.1/' }, 'S1');
    await tick();
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Page.navigate', params: { url: 'http://127.0.0.1/' }, sessionId: 'S1' },
    ]);
    // The second answer comes first, packed with the start of the first, which is cut inside a
    // multi-byte letter.
    const firstAnswer = Buffer.from('{"id":1,"result":{"product":"Chrome ✓"}}\0', 'utf8');
    // The check mark takes three bytes in UTF-8, the first being 0xe2. Cutting one past it leaves
    // the other two for the next write, so decoding chunk by chunk would garble the letter.
    const cut = firstAnswer.indexOf(0xe2) + 1;
    // One chunk completes answer 2 and leaves answer 1 unfinished; the second promise must settle
    // without waiting for the rest.
    fromBrowser.write(Buffer.concat([Buffer.from('{"id":2,"result":{"frameId":"F"},"sessionId":"S1"}\0'), firstAnswer.subarray(0, cut)]));
    await expect(second).resolves.toEqual({ frameId: 'F' });
    fromBrowser.write(firstAnswer.subarray(cut));
    await expect(first).resolves.toEqual({ product: 'Chrome ✓' });
  });

  it('rejects a command the browser refuses, with its method named', async () => {
    const { cdp, reply, tick } = connected();
    const call = cdp.send('Browser.setWindowBounds', {});
    await tick();
    reply('{"id":1,"error":{"code":-32000,"message":"Browser window not found"}}\0');
    const err = await call.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CdpError);
    expect((err as CdpError).message).toBe('Browser.setWindowBounds: Browser window not found');
    expect((err as CdpError).code).toBe(-32000);
  });

  it('hands events to the listeners of their session only', async () => {
    const { cdp, reply, tick } = connected();
    const all: string[] = [];
    const mine: string[] = [];
    cdp.on('Page.loadEventFired', (_p, sessionId) => all.push(String(sessionId)));
    const stop = cdp.session('A').on('Page.loadEventFired', (p) => mine.push(p.timestamp));
    reply('{"method":"Page.loadEventFired","params":{"timestamp":1},"sessionId":"A"}\0{"method":"Page.loadEventFired","params":{"timestamp":2},"sessionId":"B"}\0');
    await tick();
    stop();
    reply('{"method":"Page.loadEventFired","params":{"timestamp":3},"sessionId":"A"}\0');
    await tick();
    // The connection-wide listener sees all three events, while the session listener misses B's
    // event by its session and the last one because it was stopped.
    expect(all).toEqual(['A', 'B', 'A']);
    expect(mine).toEqual([1]);
  });

  it('fails the commands still waiting on a window when it is detached, and no others', async () => {
    const { cdp, reply, tick } = connected();
    const gone = cdp.session('A').send('Page.enable');
    const other = cdp.session('B').send('Page.enable');
    const browserWide = cdp.send('Target.getTargets');
    await tick();
    // The detach event itself carries no top-level sessionId; the session that went away is named
    // in its params. It fails id 1 only, leaving ids 2 and 3 to be answered below.
    reply('{"method":"Target.detachedFromTarget","params":{"sessionId":"A","targetId":"T"}}\0');
    await expect(gone).rejects.toThrow('Page.enable: the window has gone');
    reply('{"id":2,"result":{"b":1},"sessionId":"B"}\0{"id":3,"result":{"targetInfos":[]}}\0');
    await expect(other).resolves.toEqual({ b: 1 });
    await expect(browserWide).resolves.toEqual({ targetInfos: [] });
  });

  it('fails every waiting and later command when the browser goes away', async () => {
    const { cdp, fromBrowser, tick } = connected();
    let closed = false;
    cdp.onClose(() => (closed = true));
    const waiting = cdp.send('Target.getTargets');
    await tick();
    fromBrowser.end();
    await expect(waiting).rejects.toThrow('the browser has gone');
    // This command is sent after the close, so it is rejected at once and never enters the waiting
    // list.
    await expect(cdp.send('Target.getTargets')).rejects.toThrow('the browser has gone');
    expect(closed).toBe(true);
  });
});
