// A small DevTools-protocol client for the browser's debugging pipe: NUL-terminated JSON
// messages, commands matched to their answers by id, events per flattened session.
import type { Readable, Writable } from 'node:stream';

/**
 * Carries whole messages as text, without their terminators. There is one message handler, and a
 * later onMessage replaces it, while close handlers add up.
 */
export interface CdpTransport {
  send(message: string): void;
  onMessage(handler: (message: string) => void): void;
  onClose(handler: () => void): void;
  close(): void;
}

/** The transport over the two pipes the browser inherits (it reads fd 3, writes fd 4). */
export function pipeTransport(toBrowser: Writable, fromBrowser: Readable): CdpTransport {
  // Bytes of the message not yet terminated, kept as raw buffers across chunks.
  let pending: Buffer[] = [];
  let messageHandler: (message: string) => void = () => undefined;
  const closeHandlers: (() => void)[] = [];
  let closed = false;
  // End, close and error can all report the same loss, so the flag lets the close handlers run
  // just once.
  const finish = (): void => {
    if (closed) return;
    closed = true;
    for (const handler of closeHandlers) handler();
  };
  // Cuts the byte stream at each NUL. A chunk may hold several messages, or only part of one: for
  // "a\0b" it delivers "a" and keeps "b" until a later chunk brings its NUL.
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      pending.push(chunk.subarray(start, end));
      // Decoding waits until the whole message is joined, since a multi-byte character may be
      // split between chunks. A NUL byte never occurs inside another UTF-8 character, so cutting
      // on bytes is sound.
      const message = Buffer.concat(pending).toString('utf8');
      pending = [];
      messageHandler(message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  fromBrowser.on('close', finish);
  fromBrowser.on('end', finish);
  fromBrowser.on('error', finish);
  // A write after the browser went away must not bring the main process down.
  toBrowser.on('error', finish);
  return {
    send(message) {
      if (!closed) toBrowser.write(message + '\0');
    },
    onMessage(handler) {
      messageHandler = handler;
    },
    onClose(handler) {
      // A handler added after the close is called immediately, since finish will not run its loop
      // again.
      if (closed) handler();
      else closeHandlers.push(handler);
    },
    close() {
      // Ends only the writing side; the close handlers run when one of the streams reports its end
      // or an error.
      toBrowser.end();
    },
  };
}

/**
 * Code is the number from the browser's error answer, and undefined when the command failed
 * because its window or the browser went away.
 */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number | undefined,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

type Params = Record<string, unknown>;
type EventHandler = (params: any, sessionId: string | undefined) => void;

interface Waiting {
  method: string;
  sessionId?: string;
  resolve(result: any): void;
  reject(err: Error): void;
}

export class CdpConnection {
  private nextId = 1;
  /**
   * Commands sent but not answered, by id. An entry leaves when its answer comes, its session is
   * detached or the connection shuts down.
   */
  private readonly waiting = new Map<number, Waiting>();
  private readonly handlers = new Map<string, Set<EventHandler>>();
  private closed = false;
  private readonly closeHandlers: (() => void)[] = [];

  /**
   * The transport may already be closed, in which case shutDown runs during construction; the
   * field initialisers above have run by then.
   */
  constructor(private readonly transport: CdpTransport) {
    transport.onMessage((text) => this.receive(text));
    transport.onClose(() => this.shutDown());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends a command to the browser, or to a page when a session is named. */
  send<T = any>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, undefined, 'the browser has gone'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so that an answer always finds its entry.
      this.waiting.set(id, { method, sessionId, resolve, reject });
      this.transport.send(JSON.stringify(message));
    });
  }

  /** Listens to an event of every session; returns the function that stops listening. */
  on(method: string, handler: EventHandler): () => void {
    let set = this.handlers.get(method);
    if (!set) {
      set = new Set();
      this.handlers.set(method, set);
    }
    // Being a set, it holds the same function once per method, and one stop call removes it.
    set.add(handler);
    return () => set.delete(handler);
  }

  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  onClose(handler: () => void): void {
    if (this.closed) handler();
    else this.closeHandlers.push(handler);
  }

  close(): void {
    this.transport.close();
  }

  private receive(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      console.error('velto: unreadable message from the browser');
      return;
    }
    // A numeric id marks an answer; messages without one are treated as events.
    if (typeof message.id === 'number') {
      const waiting = this.waiting.get(message.id);
      // The entry may already be gone, for example when a detach rejected the command before a
      // late answer arrived.
      if (!waiting) return;
      this.waiting.delete(message.id);
      if (message.error) waiting.reject(new CdpError(waiting.method, message.error.code, String(message.error.message)));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    // The browser does not answer what was still on its way to a window that went away.
    if (message.method === 'Target.detachedFromTarget') this.failSession(String(message.params?.sessionId));
    const set = this.handlers.get(message.method);
    if (!set) return;
    // Loops over a copy, so handlers can add or remove listeners without changing this round. A
    // throwing handler is logged and the others still run.
    for (const handler of [...set]) {
      try {
        handler(message.params ?? {}, message.sessionId);
      } catch (err) {
        console.error(`velto: handling ${message.method} failed:`, err);
      }
    }
  }

  private failSession(sessionId: string): void {
    for (const [id, waiting] of this.waiting) {
      // Browser-wide commands have no session id, so they never match and keep waiting. Deleting
      // the current entry while iterating a Map is allowed.
      if (waiting.sessionId !== sessionId) continue;
      this.waiting.delete(id);
      waiting.reject(new CdpError(waiting.method, undefined, 'the window has gone'));
    }
  }

  private shutDown(): void {
    if (this.closed) return;
    // Set before the rejections and handlers, so a command sent from a close handler is refused at
    // once instead of waiting for an answer.
    this.closed = true;
    for (const [, waiting] of this.waiting) waiting.reject(new CdpError(waiting.method, undefined, 'the browser has gone'));
    this.waiting.clear();
    for (const handler of this.closeHandlers) handler();
  }
}

/** One attached target (flattened session): commands and events of that target only. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<T = any>(method: string, params: Params = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.id);
  }

  on(method: string, handler: (params: any) => void): () => void {
    // Wraps the handler in a session filter on the shared connection. The returned stop function
    // removes this wrapper, so each call here is a separate registration.
    return this.connection.on(method, (params, sessionId) => {
      if (sessionId === this.id) handler(params);
    });
  }
}
