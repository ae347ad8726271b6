// The external resizer program's command lines and batch files, written by the page and read by
// the program. Pure, so both sides share one version of the format.
//
//   thumb <largest side> <batch file>
//   export <height> <batch file>
//   tex <LED count> <texture side> <batch file>
//   single|point|rotate|flip <from> <to> <width> <height>
//
// A batch file holds one job per line, "<from>|<to>", lines joined by a single line feed.
import { RESIZE_MODES, type BatchKind, type ResizeFailure, type ResizeJob, type ResizeMode, type ResizeRequest, type SizeArg } from './types';

export type BatchRequest = Extract<ResizeRequest, { job: BatchKind }>;
export type OneRequest = Extract<ResizeRequest, { job: 'one' }>;

export const USAGE = [
  'usage: velto-resizer thumb <side> <batch file>',
  '       velto-resizer export <height> <batch file>',
  '       velto-resizer tex <leds> <side> <batch file>',
  '       velto-resizer single|point|rotate|flip <from> <to> <width> <height>',
].join('\n');

/** Why a path cannot go into a batch line (it would split or add a job), or null when it can. */
export function batchPathProblem(path: string): string | null {
  if (path === '') return 'an empty path';
  if (/[|\r\n]/.test(path)) return `a path with "|" or a line break cannot go into a batch file: ${JSON.stringify(path)}`;
  return null;
}

/** The batch file's text; throws when a path cannot be written into it. */
export function batchText(jobs: readonly ResizeJob[]): string {
  for (const job of jobs) {
    const problem = batchPathProblem(job.from) ?? batchPathProblem(job.to);
    if (problem) throw new Error(`Resizer batch refused: ${problem}`);
  }
  return jobs.map((job) => `${job.from}|${job.to}`).join('\n');
}

/** Jobs of a batch file; blank lines are skipped, lines without exactly one bar are reported. */
export function parseBatchText(text: string): { jobs: ResizeJob[]; bad: ResizeFailure[] } {
  const jobs: ResizeJob[] = [];
  const bad: ResizeFailure[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.trim() === '') continue;
    const parts = line.split('|');
    if (parts.length !== 2 || parts[0] === '' || parts[1] === '') {
      bad.push({ path: line, message: 'Bad batch line (want "<from>|<to>")' });
    } else {
      jobs.push({ from: parts[0]!, to: parts[1]! });
    }
  }
  return { jobs, bad };
}

const decimal = (value: SizeArg): string => String(value);

/** Arguments after the program path for a batch whose file is `batchFile`. */
export function batchArgs(request: BatchRequest, batchFile: string): string[] {
  switch (request.job) {
    case 'thumb':
      return ['thumb', decimal(request.side), batchFile];
    case 'export':
      return ['export', decimal(request.height), batchFile];
    case 'tex':
      return ['tex', decimal(request.leds), decimal(request.side), batchFile];
  }
}

export function oneArgs(request: OneRequest): string[] {
  return [request.mode, request.from, request.to, decimal(request.width), decimal(request.height)];
}

export class UsageError extends Error {}

/**
 * The request a command line stands for. `readBatch` gives a batch file's text; lines it cannot
 * read as jobs come back in `bad`.
 */
export function requestFromArgs(
  args: readonly string[],
  readBatch: (path: string) => string,
): { request: ResizeRequest; bad: ResizeFailure[] } {
  const [kind, ...rest] = args;
  const want = (n: number): void => {
    if (rest.length !== n) throw new UsageError(`"${kind}" takes ${n} arguments, got ${rest.length}`);
  };
  const batch = (file: string): { jobs: ResizeJob[]; bad: ResizeFailure[] } => parseBatchText(readBatch(file));
  switch (kind) {
    case 'thumb': {
      want(2);
      const { jobs, bad } = batch(rest[1]!);
      return { request: { job: 'thumb', jobs, side: rest[0] }, bad };
    }
    case 'export': {
      want(2);
      const { jobs, bad } = batch(rest[1]!);
      return { request: { job: 'export', jobs, height: rest[0] }, bad };
    }
    case 'tex': {
      want(3);
      const { jobs, bad } = batch(rest[2]!);
      return { request: { job: 'tex', jobs, leds: rest[0], side: rest[1] }, bad };
    }
    default:
      if (kind !== undefined && (RESIZE_MODES as readonly string[]).includes(kind)) {
        want(4);
        const [from, to, width, height] = rest as [string, string, string, string];
        return { request: { job: 'one', mode: kind as ResizeMode, from, to, width, height }, bad: [] };
      }
      throw new UsageError(kind === undefined ? 'no job given' : `unknown job ${JSON.stringify(kind)}`);
  }
}
