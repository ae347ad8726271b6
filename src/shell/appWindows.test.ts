/*
 * Drives AppWindows through a real CdpConnection over two in-memory streams, with a scripted
 * browser at the far end. Commands arrive there as NUL-separated JSON, are recorded in order, and
 * are answered at once or held until a test releases them. Each test first brings up the main
 * window, then sends the events of a popup and checks which commands follow. Since everything is
 * asynchronous, tests poll the record before they assert.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { AppWindows } from './appWindows';
import { CdpConnection, pipeTransport } from './cdp';

interface Sent {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

const START_URL = 'http://127.0.0.1:43121/index.html';
const MAIN = 'MAIN-TARGET';
const POPUP = 'POPUP-TARGET';

/**
 * A browser on the other end of the pipe: it answers every command with an empty result at once,
 * except the ones a test holds back, which it answers when told.
 */
function fakeBrowser(held: (m: Sent) => boolean = () => false) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Sent[] = [];
  const waiting: Sent[] = [];
  const write = (message: unknown) => fromBrowser.write(JSON.stringify(message) + '\0');
  const answer = (m: Sent) => {
    // An empty result would leave the window id undefined, and the window's state would then never
    // be set.
    const result = m.method === 'Browser.getWindowForTarget' ? { windowId: 1 } : {};
    write({ id: m.id, result, ...(m.sessionId ? { sessionId: m.sessionId } : {}) });
  };
  toBrowser.on('data', (chunk: Buffer) => {
    // One chunk may carry several commands, and the closing NUL leaves an empty last part. Each
    // chunk has to end on a message boundary.
    for (const part of chunk.toString('utf8').split('\0')) {
      if (!part) continue;
      const m = JSON.parse(part) as Sent;
      sent.push(m);
      if (held(m)) waiting.push(m);
      else answer(m);
    }
  });
  const cdp = new CdpConnection(pipeTransport(toBrowser, fromBrowser));
  return {
    cdp,
    sent,
    event: (method: string, params: unknown) => write({ method, params }),
    // Answers the oldest held command of this method. It must already have arrived, so wait for it
    // with `until` first.
    release(method: string) {
      const i = waiting.findIndex((m) => m.method === method);
      answer(waiting.splice(i, 1)[0]!);
    },
  };
}

async function startedWindows(browser: ReturnType<typeof fakeBrowser>) {
  const windows = new AppWindows({
    cdp: browser.cdp,
    startUrl: START_URL,
    cookie: { name: 'velto-secret', value: 's', url: 'http://127.0.0.1:43121/' },
    pageScript: () => '',
    openStartPage: () => undefined,
    helpUrl: 'https://help.velto.example/soubory/info.html',
    headless: true,
    platform: 'linux',
    openExternal: () => undefined,
    events: { pageLoading: () => undefined, pageReady: () => undefined, mainWindowGone: () => undefined, allWindowsClosed: () => undefined },
  });
  // Not awaited yet: start resolves only after the events sent below, so awaiting it here would
  // run into its timeout.
  const started = windows.start(2000);
  const info = { targetId: MAIN, type: 'page', url: 'data:text/html,', browserContextId: 'C' };
  // The listener for new targets is registered before this command goes out, so the event can't
  // come too early.
  await until(() => browser.sent.some((m) => m.method === 'Target.setDiscoverTargets'));
  browser.event('Target.targetCreated', { targetInfo: info });
  // By now start has stored the main target's id, which is how the attach event below is
  // recognised as the main window.
  await until(() => browser.sent.some((m) => m.method === 'Target.setAutoAttach'));
  browser.event('Target.attachedToTarget', { sessionId: 'M', targetInfo: info, waitingForDebugger: true });
  await started;
  return windows;
}

async function until(probe: () => boolean): Promise<void> {
  // Each turn lets stream data and promise callbacks run. The bound of 200 turns makes a missing
  // command fail the test instead of hanging it.
  for (let i = 0; i < 200 && !probe(); i++) await new Promise((r) => setImmediate(r));
  expect(probe()).toBe(true);
}

/**
 * Has an opener and is not the main target, so it is refused. Its waiting flag selects the path
 * that lets it go before closing.
 */
const popupAttached = {
  sessionId: 'P',
  targetInfo: { targetId: POPUP, type: 'page', url: '', openerId: MAIN, browserContextId: 'C' },
  waitingForDebugger: true,
};

describe('a window the app page opens', () => {
  it('is let go, with its requests held back, before it is closed', async () => {
    // Only the popup's command is held; holding the main window's as well would keep start from
    // finishing.
    const browser = fakeBrowser((m) => m.method === 'Runtime.runIfWaitingForDebugger' && m.sessionId === 'P');
    await startedWindows(browser);
    browser.event('Target.attachedToTarget', popupAttached);
    await until(() => browser.sent.some((m) => m.sessionId === 'P' && m.method === 'Runtime.runIfWaitingForDebugger'));
    // The close command goes out on the connection without a session, so it is matched by its
    // target id.
    const ofPopup = () => browser.sent.filter((m) => m.sessionId === 'P' || m.params.targetId === POPUP);
    // Its renderer is the app page's: the window is closed only once it no longer holds it.
    expect(ofPopup().map((m) => m.method)).toEqual(['Fetch.enable', 'Runtime.runIfWaitingForDebugger']);
    // No resource type is given, so the pattern covers every request, not just documents as in the
    // main window.
    expect(ofPopup()[0]!.params).toEqual({ patterns: [{ urlPattern: '*' }] });
    browser.release('Runtime.runIfWaitingForDebugger');
    await until(() => ofPopup().length === 3);
    expect(ofPopup()[2]).toMatchObject({ method: 'Target.closeTarget', params: { targetId: POPUP } });
  });

  it('is still closed when it goes away before it answered', async () => {
    // Holds back even the first popup command, so refusing the window is stuck at Fetch.enable
    // when the detach arrives.
    const browser = fakeBrowser((m) => m.sessionId === 'P');
    await startedWindows(browser);
    browser.event('Target.attachedToTarget', popupAttached);
    await until(() => browser.sent.some((m) => m.sessionId === 'P'));
    // The detach has to settle the pending command. If that rejects, the window is not let run,
    // but the close still follows.
    browser.event('Target.detachedFromTarget', { sessionId: 'P', targetId: POPUP });
    await until(() => browser.sent.some((m) => m.method === 'Target.closeTarget' && m.params.targetId === POPUP));
  });
});
