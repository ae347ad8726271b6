// Named commands that page elements trigger, and named notices between components.
// Both dispatch synchronously; failures are not caught here, they reach the caller.

export type ActionCallback = (param: string | null) => void;
export type EventListener = (param?: any) => void;

export const app_actions = new Map<string, ActionCallback>();
export const app_events = new Map<string, EventListener[]>();

export function app_register_action(name: string, callback: ActionCallback): void {
  app_actions.set(name, callback);
}

/** Runs the action registered under the name; an unknown name does nothing. */
export function app_run_action(name: string, param: string | null): void {
  app_actions.get(name)?.(param);
}

export function app_register_event(name: string, callback: EventListener): void {
  const listeners = app_events.get(name);
  if (listeners) listeners.push(callback);
  else app_events.set(name, [callback]);
}

export function app_execute_event(name: string, param?: unknown): void {
  const listeners = app_events.get(name);
  if (!listeners) return;
  // A copy, so a listener registered during dispatch waits for the next event.
  for (const listener of [...listeners]) listener(param);
}

/** Forgets every action and listener; for tests that build several pages in one process. */
export function app_reset_registry(): void {
  app_actions.clear();
  app_events.clear();
}
