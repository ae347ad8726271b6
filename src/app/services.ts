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

export function app_reload(): void {
  location.reload();
}
