// The external resizer program, run by node: takes one command line, leaves every target in
// place before it exits. Exit status 0 when all jobs made their targets, 1 when any failed
// (each failure on standard error), 2 for a command line it does not understand.
import { readFileSync } from 'node:fs';
import { requestFromArgs, USAGE, UsageError } from './commandLine';
import { runResizeRequest } from './jobs.main';

async function main(args: string[]): Promise<number> {
  let parsed;
  try {
    parsed = requestFromArgs(args, (path) => readFileSync(path, 'utf8'));
  } catch (err) {
    if (err instanceof UsageError) {
      process.stderr.write(`velto-resizer: ${err.message}\n${USAGE}\n`);
      return 2;
    }
    process.stderr.write(`velto-resizer: cannot read the batch file: ${(err as Error).message}\n`);
    return 1;
  }
  const result = await runResizeRequest(parsed.request);
  const failures = [...parsed.bad, ...result.failures];
  for (const f of failures) process.stderr.write(`Image read failed: ${f.path}: ${f.message}\n`);
  return failures.length > 0 ? 1 : 0;
}

process.exitCode = await main(process.argv.slice(2));
