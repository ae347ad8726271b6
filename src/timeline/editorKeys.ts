// The keys of the timeline editor: which command a key-down names. Examined in table order, so a
// key matches one command at most.

export type EditorKeyCommand =
  | 'copy'
  | 'paste'
  | 'paste_kept_times'
  | 'timeline_up'
  | 'timeline_down'
  | 'play_pause'
  | 'cursor_back'
  | 'cursor_forward'
  | 'remove';

export interface EditorKeyEvent {
  keyCode?: number;
  key?: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
}

/** Delete or Backspace, by code or by name. */
export function isDeleteKey(e: EditorKeyEvent): boolean {
  return e.keyCode === 46 || e.keyCode === 8 || e.key === 'Delete' || e.key === 'Backspace';
}

const isLetter = (e: EditorKeyEvent, code: number, letter: string): boolean =>
  e.keyCode === code || (e.key ?? '').toLowerCase() === letter;

export function editorKeyCommand(e: EditorKeyEvent): EditorKeyCommand | null {
  const command = !!(e.ctrlKey || e.metaKey);
  if (command && isLetter(e, 67, 'c')) return 'copy';
  if (command && isLetter(e, 86, 'v')) return e.shiftKey ? 'paste_kept_times' : 'paste';
  if (e.keyCode === 33 || e.key === 'PageUp') return 'timeline_up';
  if (e.keyCode === 34 || e.key === 'PageDown') return 'timeline_down';
  if (e.keyCode === 32 || e.keyCode === 179 || e.key === ' ' || e.key === 'MediaPlayPause') return 'play_pause';
  if (e.keyCode === 37 || e.key === 'ArrowLeft') return 'cursor_back';
  if (e.keyCode === 39 || e.key === 'ArrowRight') return 'cursor_forward';
  if (isDeleteKey(e)) return 'remove';
  return null;
}
