/*
 * Replays short histories of a window and its page against the hand-over and compares what each
 * step gave back. The steps of a case share one hand-over object, so their order is what is
 * tested: a path waits, is replaced, or comes out once.
 */
import { describe, expect, it } from 'vitest';
import { ProjectHandover } from './handover';

/**
 * A step is the call to make, with its path where it needs one.
 */
type Step = ['handOver', string | null] | ['take'] | ['loading'] | ['ready'] | ['gone'];

/**
 * Gives one result per step. Calls that return nothing are recorded as null, so the results line
 * up with the steps by index.
 */
function run(initial: string | null, steps: Step[]): (string | null)[] {
  const h = new ProjectHandover(initial);
  return steps.map((step) => {
    switch (step[0]) {
      case 'handOver':
        return h.handOver(step[1]);
      case 'take':
        return h.takePending();
      case 'loading':
        h.pageLoading();
        return null;
      case 'ready':
        return h.pageReady();
      case 'gone':
        h.windowGone();
        return null;
    }
  });
}

describe('the hand-over of a project path to the page', () => {
  // In the reload case "ready" then "loading" means the page no longer takes paths directly, so
  // "/b.vpr" is stored and gives null. The following take returns it and clears it, and the last
  // "ready" finds nothing left.
  it.each<{ name: string; initial: string | null; steps: Step[]; results: (string | null)[] }>([
    {
      name: 'the command line path is fetched by the page and then gone',
      initial: '/a.vpr',
      steps: [['loading'], ['take'], ['ready'], ['take']],
      results: [null, '/a.vpr', null, null],
    },
    {
      name: 'a path the page did not fetch goes with the notice when it has loaded',
      initial: '/a.vpr',
      steps: [['loading'], ['ready'], ['take']],
      results: [null, '/a.vpr', null],
    },
    {
      name: 'a newer path replaces an older one that waits',
      initial: '/a.vpr',
      steps: [['handOver', '/b.vpr'], ['loading'], ['handOver', '/c.vpr'], ['take'], ['take']],
      results: [null, null, null, '/c.vpr', null],
    },
    {
      name: 'a loaded page gets the path at once, and nothing waits',
      initial: null,
      steps: [['loading'], ['ready'], ['handOver', '/b.vpr'], ['take']],
      results: [null, null, '/b.vpr', null],
    },
    {
      name: 'a hand-over while the page reloads waits for its start-up, once',
      initial: null,
      steps: [['ready'], ['loading'], ['handOver', '/b.vpr'], ['take'], ['ready']],
      results: [null, null, null, '/b.vpr', null],
    },
    {
      name: 'an empty path is ignored and keeps what waits',
      initial: '/a.vpr',
      steps: [['handOver', ''], ['handOver', null], ['take']],
      results: [null, null, '/a.vpr'],
    },
    {
      name: 'without a main window the path waits',
      initial: null,
      steps: [['ready'], ['gone'], ['handOver', '/b.vpr'], ['loading'], ['ready']],
      results: [null, null, null, null, '/b.vpr'],
    },
  ])('$name', ({ initial, steps, results }) => {
    expect(run(initial, steps)).toEqual(results);
  });
});
