// Page services that components call: the loading overlay, the open and save dialogs, reload.
// This module imports no component and not the root, so the page reads in one direction:
// root, then components, then services.
import type { DialogOptions } from '../bridge/types';
import { veltoBridge } from './platform';

export function app_loading(state: boolean): void {
  document.getElementById('loading-overlay')?.classList.toggle('hidden', !state);
}

export function dialog_open(options?: DialogOptions | null): string[] | null {
  return veltoBridge.dialogOpen(options);
}

export function dialog_save(options?: DialogOptions | null): string {
  return veltoBridge.dialogSave(options);
}

let reloadAsked = false;

/** Whether a reload has been asked for; the page is then going away and starts again. */
export function app_reload_asked(): boolean {
  return reloadAsked;
}

/** For tests that start several pages in one process. */
export function app_reset_reload(): void {
  reloadAsked = false;
}

export function app_reload(): void {
  reloadAsked = true;
  location.reload();
}
