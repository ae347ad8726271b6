// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeComponentClasses } from '../../test/fakeComponents';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { loadStartPage } from '../../test/startPage';
import { app_register_action } from './bus';
import { app_alert, app_confirm } from './messages';
import { velto_construct } from './root';
import {
  app_loading,
  app_main_step,
  app_shell_install,
  app_splitter_height,
} from './shell';

let bridge: FakeBridge;
const log: string[] = [];
const $ = (id: string) => document.getElementById(id)!;

function click(el: Element, init: MouseEventInit = {}): boolean {
  return el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...init }));
}
function dblclick(el: Element): void {
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  el.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true }));
}
function mouse(el: EventTarget, type: string, init: MouseEventInit): void {
  el.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, ...init }));
}

beforeAll(() => {
  bridge = installFakeBridge({ platform: 'linux' });
  loadStartPage();
  app_shell_install();
  velto_construct(fakeComponentClasses(log));
  app_main_step();
});
afterAll(() => bridge.cleanup());
beforeEach(() => {
  bridge.requests.length = 0;
  log.length = 0;
});

describe('title bar', () => {
  it('shows the title with its accent word and the version', () => {
    expect(document.title).toBe('Velto Studio');
    expect($('window-title').textContent).toBe('VELTO STUDIO 3.1.2');
    expect($('window-title').querySelector('.accent')?.textContent).toBe('VELTO');
  });

  it('lays out the panels and the timeline area the components expect', () => {
    for (const id of [
      'top-menu', 'window-title', 'clipbard-status', 'library-panel', 'preview-panel',
      'properties-panel', 'timeline-panel', 'timeline-left-panel', 'timeline-timeline',
      'timeline-canvas', 'timeline-scroll', 'vertical-splitter', 'startup-overlay', 'loading-overlay',
    ]) {
      expect(document.getElementById(id), id).not.toBeNull();
    }
    expect($('timeline-canvas').parentElement).toBe($('timeline-timeline'));
    expect($('debug-menu').classList.contains('hidden')).toBe(true);
  });

  it.each([
    ['.window-close', 'quit'],
    ['.window-button[action=minimize]', 'minimize'],
    ['.window-button[action=maximize]', 'maximize'],
    ['#debug-menu [action=devtools]', 'devtools'],
    ['#debug-menu [action=chrome_gpu]', 'gpu'],
    ['#top-menu [action=help]', 'help'],
  ])('%s sends %s to the main process', (selector, request) => {
    click(document.querySelector(selector)!);
    expect(bridge.requests).toEqual([request]);
  });

  it('a double click on the window title toggles maximise; on a menu entry it does not', () => {
    dblclick($('window-title'));
    expect(bridge.requests).toEqual(['maximize']);
    bridge.requests.length = 0;
    dblclick(document.querySelector('#top-menu [action=project_undo]')!);
    dblclick(document.querySelector('#top-menu .menu-label')!);
    expect(bridge.requests).toEqual([]);
  });

  it('dragging the title moves the window by the pointer, until the button is released', () => {
    const title = $('window-title');
    mouse(title, 'mousedown', { button: 0, screenX: 500, screenY: 10, clientX: 480, clientY: 10 });
    mouse(document.body, 'mousemove', { screenX: 530, screenY: 210 });
    mouse(document.body, 'mouseup', { screenX: 530, screenY: 210 });
    mouse(document.body, 'mousemove', { screenX: 900, screenY: 900 });
    const x = 530 - (500 - window.screenX);
    const y = 210 - (10 - window.screenY);
    expect(bridge.requests).toEqual([`position ${x},${y}`]);
  });
});

describe('action dispatch', () => {
  it('runs the latest callback with the param, also for elements made later and clicks inside', () => {
    const calls: (string | null)[] = [];
    app_register_action('demo', () => calls.push('first'));
    app_register_action('demo', (p) => calls.push(`second ${p}`));
    const button = document.createElement('div');
    button.setAttribute('action', 'demo');
    button.setAttribute('param', '3');
    const inner = document.createElement('span');
    button.append(inner);
    document.body.append(button);
    expect(click(inner)).toBe(false);
    button.removeAttribute('param');
    click(button);
    expect(calls).toEqual(['second 3', 'second null']);
    button.remove();
  });

  it('a name without a callback does nothing; clicks elsewhere keep their default', () => {
    const link = document.createElement('a');
    link.setAttribute('action', 'nothing_registered');
    document.body.append(link);
    expect(() => click(link)).not.toThrow();
    expect(click(document.body)).toBe(true);
    link.remove();
  });
});

describe('debug trigger', () => {
  const key = (target: EventTarget, k: string, keyCode = 0) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k, keyCode, bubbles: true }));
  const letters = (s: string) => [...s];

  it.each([
    ['inside longer text in a text field', letters('my debugging'), true],
    ['interrupted by Shift and arrows', ['d', 'e', 'Shift', 'b', 'ArrowLeft', 'u', 'g'], true],
    ['in capitals', letters('DeBUG'), true],
    ['separated by a blank', letters('de bug'), false],
    ['separated by a digit', letters('deb1ug'), false],
    ['cut by a dead key then typed again', [...letters('debu'), 'Dead', 'g'], true],
  ])('%s', (_case, keys, shown) => {
    const menu = $('debug-menu');
    menu.classList.add('hidden');
    const field = document.createElement('input');
    document.body.append(field);
    for (const k of 'x'.repeat(16)) key(field, k); // forget earlier keys
    for (const k of keys) key(field, k);
    expect(!menu.classList.contains('hidden')).toBe(shown);
    field.remove();
  });

  it('uses the key code when the event carries no key text', () => {
    const menu = $('debug-menu');
    menu.classList.add('hidden');
    for (const k of 'x'.repeat(16)) key(document.body, k);
    for (const c of 'DEBUG') key(document.body, '', c.charCodeAt(0));
    expect(menu.classList.contains('hidden')).toBe(false);
  });
});

describe('splitter', () => {
  it.each([
    [245, 600, -1000, 900, 720],
    [245, 600, 1000, 900, 245],
    [300, 600, 500, 900, 400],
    [245, 600, 600, 1001, 245],
    [700, 600, 0, 1001, 801],
  ])('from %i px, pointer %i to %i, window %i px high: %i px', (h0, y0, y, win, expected) => {
    expect(app_splitter_height(h0, y0, y, win)).toBe(expected);
  });

  it('a drag sizes the timeline area, stops at 80 % of the window and re-measures', () => {
    Object.defineProperty($('timeline-panel'), 'offsetHeight', { configurable: true, value: 245 });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 900 });
    mouse($('vertical-splitter'), 'mousedown', { clientY: 655 });
    expect(log).toEqual(['resize preview', 'resize timeline']);
    mouse(document.body, 'mousemove', { clientY: 555 });
    expect($('timeline-panel').style.height).toBe('345px');
    mouse(document.body, 'mouseup', { clientY: 0 });
    expect($('timeline-panel').style.height).toBe('720px');
    expect($('timeline-left-panel').style.height).toBe('720px');
    expect($('content-panel').style.bottom).toBe('720px');
    expect($('vertical-splitter').style.bottom).toBe('720px');
    for (const id of ['timeline-timeline', 'timeline-canvas', 'timeline-scroll']) {
      expect($(id).style.height, id).toBe('680px');
    }
    log.length = 0;
    mouse(document.body, 'mousemove', { clientY: 300 });
    mouse(document.body, 'mouseup', { clientY: 300 });
    expect($('timeline-panel').style.height).toBe('720px');
    expect(log).toEqual([]);
  });
});

describe('overlays and message boxes', () => {
  it('app_loading shows and hides the loading overlay', () => {
    app_loading(true);
    expect($('loading-overlay').classList.contains('hidden')).toBe(false);
    app_loading(false);
    expect($('loading-overlay').classList.contains('hidden')).toBe(true);
  });

  it('shows one message at a time, as text, and answers with the button pressed', async () => {
    const first = app_alert('<b>show.vpr</b> cannot be read');
    const second = app_confirm('Remove the picture?');
    const third = app_confirm('Remove the timeline?');
    const box = $('message-box');
    expect(box.classList.contains('hidden')).toBe(false);
    expect($('message-text').textContent).toBe('<b>show.vpr</b> cannot be read');
    expect($('message-text').querySelector('b')).toBeNull();
    expect($('message-yes').classList.contains('hidden')).toBe(true);
    click($('message-ok'));
    await first;
    expect($('message-text').textContent).toBe('Remove the picture?');
    expect($('message-ok').classList.contains('hidden')).toBe(true);
    expect($('message-yes').textContent).toBe('Yes');
    expect($('message-no').textContent).toBe('No');
    click($('message-yes'));
    expect(await second).toBe(true);
    click($('message-no'));
    expect(await third).toBe(false);
    expect(box.classList.contains('hidden')).toBe(true);
  });
});
