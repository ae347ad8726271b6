import { beforeEach, describe, expect, it } from 'vitest';
import {
  app_execute_event,
  app_register_action,
  app_register_event,
  app_reset_registry,
  app_run_action,
} from './bus';

beforeEach(() => app_reset_registry());

describe('event bus', () => {
  it('calls listeners in registration order with the one parameter, twice when registered twice', () => {
    const calls: string[] = [];
    const a = (p: unknown) => calls.push(`a ${p}`);
    app_register_event('project_updated', a);
    app_register_event('project_updated', (p) => calls.push(`b ${p}`));
    app_register_event('project_updated', a);
    app_execute_event('project_updated', 7);
    expect(calls).toEqual(['a 7', 'b 7', 'a 7']);
  });

  it('stops at a failing listener and hands the failure to the firer', () => {
    const calls: string[] = [];
    app_register_event('e', () => calls.push('first'));
    app_register_event('e', () => {
      throw new Error('broken listener');
    });
    app_register_event('e', () => calls.push('third'));
    expect(() => app_execute_event('e')).toThrow('broken listener');
    expect(calls).toEqual(['first']);
  });

  it('does nothing for an event without listeners or an unknown action', () => {
    expect(() => app_execute_event('nobody_listens', 1)).not.toThrow();
    expect(() => app_run_action('no_such_action', null)).not.toThrow();
  });

  it('runs only the latest callback of an action and lets its failure through', () => {
    const calls: (string | null)[] = [];
    app_register_action('project_save', () => calls.push('old'));
    app_register_action('project_save', (p) => calls.push(p));
    app_run_action('project_save', 'now');
    expect(calls).toEqual(['now']);
    app_register_action('bad', () => {
      throw new Error('action failed');
    });
    expect(() => app_run_action('bad', null)).toThrow('action failed');
  });
});
