/*
 * Checks the text formats that carry a resize request to the external program. Batch files are
 * written with batchText and read back with parseBatchText, and argument lists go from batchArgs
 * or oneArgs through requestFromArgs. No file is touched, because the batch reader is passed in as
 * a function.
 */
import { describe, expect, it } from 'vitest';
import { batchArgs, batchText, oneArgs, parseBatchText, requestFromArgs, UsageError } from './commandLine';

describe('batch files', () => {
  it('writes a batch of two jobs as exactly two lines joined by one line feed', () => {
    expect(batchText([{ from: '/a/x.png', to: '/t/x.jpg' }, { from: 'C:\\a b\\y.jpg', to: 'C:\\t\\y.jpg' }])).toBe(
      '/a/x.png|/t/x.jpg\nC:\\a b\\y.jpg|C:\\t\\y.jpg',
    );
  });

  // Each bad path is tried as source and as target, since either side could split or add a job.
  it.each(['/home/a|b/x.png', '/home/a\nb/x.png', '/x\r.png', ''])('refuses a path that would change the batch: %j', (bad) => {
    expect(() => batchText([{ from: bad, to: '/t/x.jpg' }])).toThrow(/batch/);
    expect(() => batchText([{ from: '/a/x.png', to: bad }])).toThrow(/batch/);
  });

  it('reads lines back, tolerating CR LF and blank lines, and reports lines it cannot read', () => {
    const { jobs, bad } = parseBatchText('/a|/b\r\n\n/c|/d\nno bar\n/e|/f|/g\n|/h');
    expect(jobs).toEqual([
      { from: '/a', to: '/b' },
      { from: '/c', to: '/d' },
    ]);
    // These fail for different reasons: no bar, two bars, and an empty source.
    expect(bad.map((b) => b.path)).toEqual(['no bar', '/e|/f|/g', '|/h']);
  });
});

describe('command lines', () => {
  const jobs = [{ from: '/a', to: '/b' }];

  // Arguments are strings, so numbers come back as text; the third column holds the fields that
  // differ and overrides them in the expected request.
  it.each([
    [{ job: 'thumb', jobs, side: 300 } as const, ['thumb', '300', '/r/x.batch'], { side: '300' }],
    [{ job: 'export', jobs, height: 80 } as const, ['export', '80', '/r/x.batch'], { height: '80' }],
    [{ job: 'tex', jobs, leds: 80, side: 512 } as const, ['tex', '80', '512', '/r/x.batch'], { leds: '80', side: '512' }],
  ])('%j runs as %j and reads back as the same request', (request, args, asText) => {
    expect(batchArgs(request, '/r/x.batch')).toEqual(args);
    // Gives the job only for the right path, so reading from a wrong argument would show as an
    // empty job list.
    const back = requestFromArgs(args, (path) => (path === '/r/x.batch' ? '/a|/b' : ''));
    expect(back).toEqual({ request: { ...request, ...asText }, bad: [] });
  });

  it('passes a one-picture job as mode, from, to, width, height', () => {
    const request = { job: 'one', mode: 'rotate', from: '/a.png', to: '/b.png', width: 76, height: 38 } as const;
    expect(oneArgs(request)).toEqual(['rotate', '/a.png', '/b.png', '76', '38']);
    expect(requestFromArgs(oneArgs(request), () => '').request).toEqual({ ...request, width: '76', height: '38' });
  });

  // In order: no job, an unknown job, a missing batch file, and three arguments where four are
  // due.
  it.each([[[]], [['resize', 'a', 'b']], [['thumb', '300']], [['point', '/a', '/b', '1']]])('rejects %j', (args) => {
    expect(() => requestFromArgs(args, () => '')).toThrow(UsageError);
  });
});
