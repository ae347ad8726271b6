// Loaded into the editor's main process (`--require`) inside a test's namespace: every name
// lookup is refused and appended to the file named by VELTO_LOOKUP_LOG.
import { appendFileSync } from 'node:fs';
import { refuseNameLookups } from './guard';

const log = process.env.VELTO_LOOKUP_LOG;
if (log) refuseNameLookups((hostname) => appendFileSync(log, `${hostname}\n`));
