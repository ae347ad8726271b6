// What the page asks of the in-process resizer (reached through the bridge's `resizeBatch`).
// The resizer fills in the fields of its jobs; the bridge passes the request through unchanged.

export type ResizeRequest = Record<string, unknown>;
export type ResizeResult = Record<string, unknown>;
