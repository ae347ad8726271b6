// A fault in one operation must not end the editor with the user's show open: whatever escapes
// every handler (a rejection nobody awaited, a throw in an event callback) is logged, and the
// main process goes on serving the page.
import type { EventEmitter } from 'node:events';

export function keepRunningOnFaults(target: EventEmitter = process, log: (...parts: unknown[]) => void = console.error): void {
  target.on('unhandledRejection', (reason: unknown) => log('velto: an operation failed and nothing caught it:', reason));
  target.on('uncaughtException', (err: unknown) => log('velto: an operation failed and nothing caught it:', err));
}
