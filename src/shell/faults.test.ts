/*
 * Emits both process-level fault events on a plain emitter with a collecting logger, so nothing
 * really fails.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { keepRunningOnFaults } from './faults';

describe('keepRunningOnFaults', () => {
  it('logs what escaped every handler', () => {
    const target = new EventEmitter();
    const logged: unknown[][] = [];
    keepRunningOnFaults(target, (...parts) => logged.push(parts));
    target.emit('unhandledRejection', new RangeError('Invalid string length'));
    target.emit('uncaughtException', new Error('thrown in a callback'));
    // The first logged part is the fixed message and the second is the error itself.
    expect(logged.map((parts) => String(parts[1]))).toEqual(['RangeError: Invalid string length', 'Error: thrown in a callback']);
  });
});
