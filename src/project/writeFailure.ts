// Plain words for a failed write, so a user whose console is hidden still learns why: the
// file and the reason, from the system's error code where it has one.

const REASON_OF_CODE: Readonly<Record<string, string>> = {
  EROFS: 'the drive is read-only.',
  ENOSPC: 'the drive is full.',
  EDQUOT: 'the drive is full.',
  EACCES: 'permission to write there is denied.',
  EPERM: 'permission to write there is denied.',
  ENOENT: 'the folder does not exist (was the drive removed?).',
};

function systemMessage(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.endsWith('.') ? text : `${text}.`;
}

/** The reason alone: the words for its code, else the system's message. */
export function writeFailureReason(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && REASON_OF_CODE[code]) || systemMessage(err);
}

/** "Cannot write <path>: <reason>" */
export function writeFailureText(path: string, err: unknown): string {
  return `Cannot write ${path}: ${writeFailureReason(err)}`;
}

/** True when the error carries a code that names the reason in plain words. */
export function hasKnownWriteCode(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code in REASON_OF_CODE;
}
