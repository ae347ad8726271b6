/*
 * Runs makeWindowRequests against recording dialogs, a real ProjectHandover and a windows callback
 * that returns null. The first case follows JSON text from the page through parsing into the
 * dialogs and their answers back. The second covers the time before a window layer exists, when
 * window requests must do nothing instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import type { DialogOptions } from '../bridge/types';
import { ProjectHandover } from './handover';
import { makeWindowRequests } from './windowRequests';

describe('the window requests of the page', () => {
  it('gives the dialogs the options read from their text, empty when it is not valid', async () => {
    const asked: DialogOptions[] = [];
    const requests = makeWindowRequests({
      dialogs: {
        open: async (o) => (asked.push(o), ['/p/a.png']),
        save: async (o) => (asked.push(o), ''),
      },
      handover: new ProjectHandover(null),
      windows: () => null,
      quit: () => undefined,
    });
    expect(await requests.dialogOpen('{"title":"Import","properties":["openFile"]}')).toEqual(['/p/a.png']);
    // This text is not JSON, yet the dialog still opens: it gets the empty options object, the
    // second entry in `asked`.
    expect(await requests.dialogSave('{title: broken')).toBe('');
    expect(asked).toEqual([{ title: 'Import', properties: ['openFile'] }, {}]);
  });

  it('hands out the pending project once, and ignores window requests without windows', () => {
    const requests = makeWindowRequests({
      dialogs: { open: async () => null, save: async () => '' },
      handover: new ProjectHandover('/home/ana/show.vpr'),
      windows: () => null,
      quit: () => undefined,
    });
    expect(requests.getPendingProjectFile()).toBe('/home/ana/show.vpr');
    // takePending gives its path away, so a page that asks again gets null and does not reopen the
    // project.
    expect(requests.getPendingProjectFile()).toBeNull();
    expect(() => {
      requests.help();
      requests.minimize();
      requests.maximize();
      requests.devtools();
      requests.openGpuPage();
      requests.setWindowPosition({ x: 1, y: 2 });
    }).not.toThrow();
  });
});
