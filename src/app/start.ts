// The start page's entry: the bridge, the shell, the root and its components, then start-up.
import type { VeltoBridge } from '../bridge/types';
import { veltoComponents } from './components';
import { installBridge } from './platform';
import { velto_construct } from './root';
import { app_schedule_startup, app_shell_install } from './shell';

const pageGlobals = window as unknown as { veltoBridge?: VeltoBridge; velto?: unknown };

/**
 * The script may run while the page is still being parsed, when the overlay elements may not exist
 * yet; the text then waits for DOMContentLoaded.
 */
function showStartFailure(text: string): void {
  const show = () => {
    document.getElementById('startup-overlay')?.classList.add('failed');
    const box = document.getElementById('startup-error');
    if (box) box.textContent = text;
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', show);
  else show();
}

const bridge = pageGlobals.veltoBridge;
if (!bridge) {
  console.error('veltoBridge is missing: the page was not opened by the Velto Studio program');
  showStartFailure(
    'Velto Studio cannot start here: this page has no connection to the program. ' +
      'Start Velto Studio itself (the "velto" command) instead of opening the page in a browser.',
  );
} else {
  // The order matters: the shell registers its open-project listener on the installed bridge, and
  // the root must exist before the scheduled steps initialise its components. A path arriving in
  // between is kept until the main step.
  installBridge(bridge);
  app_shell_install();
  pageGlobals.velto = velto_construct(veltoComponents);
  app_schedule_startup();
}
