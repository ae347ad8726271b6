/*
 * Runs decideNavigation over a table of window kind, requested address and expected decision, then
 * checks externalAddress on its own. Every row is judged against the same `places`, so the outcome
 * depends on the window kind and on how the address parses. The rows share no changing state and
 * can stand in any order.
 */
import { describe, expect, it } from 'vitest';
import { decideNavigation, externalAddress, type GuardedWindow } from './navigationGuard';

const places = {
  startUrl: 'http://127.0.0.1:43121/index.html',
  helpUrl: 'https://help.velto.example/soubory/info.html',
};

const allowed = { allow: true };
const dropped = { allow: false, openExternally: null };
/**
 * `url` is the address after parsing, which may differ from the requested one:
 * /soubory/info.html/../../admin loses two segments and comes out as /admin, outside the help
 * page's prefix.
 */
const external = (url: string) => ({ allow: false, openExternally: url });

describe('the navigation guards', () => {
  it.each<[GuardedWindow, string, object]>([
    // the main window
    ['main', 'http://127.0.0.1:43121/index.html', allowed],
    ['main', 'http://127.0.0.1:43121/index.html?reload=1#top', allowed],
    ['main', 'chrome://gpu', allowed],
    ['main', 'chrome://gpu/', allowed],
    ['main', 'chrome://settings', dropped],
    ['main', 'chrome://gpu/../settings', dropped],
    ['main', 'http://127.0.0.1:43121/files/etc/passwd', dropped],
    ['main', 'http://127.0.0.1:43122/index.html', external('http://127.0.0.1:43122/index.html')],
    ['main', 'http://localhost:43121/index.html', external('http://localhost:43121/index.html')],
    ['main', 'file:///home/ana/show.vpr', dropped],
    ['main', 'file:///home/ana/picture.png', dropped],
    ['main', 'https://example.com/page', external('https://example.com/page')],
    ['main', 'javascript:alert(1)', dropped],
    ['main', 'data:text/html,<b>x</b>', dropped],
    ['main', 'not a url', dropped],
    // the help window
    ['help', 'https://help.velto.example/soubory/info.html', allowed],
    ['help', 'https://help.velto.example/soubory/info.html#leds', allowed],
    ['help', 'https://help.velto.example/soubory/info.html/../../admin', external('https://help.velto.example/admin')],
    ['help', 'https://help.velto.example.evil.test/soubory/info.html', external('https://help.velto.example.evil.test/soubory/info.html')],
    ['help', 'http://help.velto.example/soubory/info.html', external('http://help.velto.example/soubory/info.html')],
    ['help', 'https://example.com/', external('https://example.com/')],
    ['help', 'mailto:help@velto.example', dropped],
    ['help', 'ftp://help.velto.example/soubory/info.html', dropped],
    ['help', 'http://127.0.0.1:43121/index.html', dropped],
    // new windows
    ['new', 'https://example.com/x', external('https://example.com/x')],
    ['new', 'https://help.velto.example/soubory/info.html', external('https://help.velto.example/soubory/info.html')],
    ['new', 'http://127.0.0.1:43121/index.html', dropped],
    ['new', 'about:blank', dropped],
    ['new', '', dropped],
    ['new', 'smb://server/share', dropped],
  ])('%s window to %s', (window, url, decision) => {
    expect(decideNavigation(window, url, places)).toEqual(decision);
  });

  // No own origin is passed here, so just the parsing and the scheme check apply.
  it('hands the system browser the parsed address, never the raw text', () => {
    expect(externalAddress('https://example.com/a b"c')).toBe('https://example.com/a%20b%22c');
    // Parsing trims the leading space and gives the empty path its slash.
    expect(externalAddress(' https://example.com')).toBe('https://example.com/');
    expect(externalAddress('HTTPS://EXAMPLE.COM/x')).toBe('https://example.com/x');
  });
});
