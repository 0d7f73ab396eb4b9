// What the runtime refuses before it is ready: windows, views, browsing profiles and name lookups.

import { describe, expect, it } from 'vitest';
import { BrowserWindow, WebContentsView } from './browser-window';
import { session } from './session';
import { net } from './net';
import { app } from './native/app';
import { resetRuntime } from './testing';

// Entry points to windows, views, profiles and lookups must throw before the app is ready; after
// whenReady() resolves, a window, the default profile and a lookup must work. The refusals have to
// be checked first, since they depend on the app not being ready yet.
describe('before ready', () => {
  it('refuses windows, views and profiles until the app is ready', async () => {
    // Each entry is a function so the throw happens inside expect; session.defaultSession is a
    // getter, and merely reading it here would throw.
    const refused: Array<[string, () => unknown, string]> = [
      ['window', () => new BrowserWindow({ show: false }), 'Cannot create BrowserWindow before app is ready'],
      ['view', () => new WebContentsView(), 'Cannot create View before app is ready'],
      ['default profile', () => session.defaultSession, 'Session can only be received when app is ready'],
      [
        'profile from a folder',
        () => session.fromPath('/tmp/nivra-ready-profile'),
        'Session can only be received when app is ready',
      ],
      [
        'profile from a partition',
        () => session.fromPartition('persist:x'),
        'Session can only be received when app is ready',
      ],
      ['name lookup', () => net.resolveHost('localhost'), 'Session can only be received when app is ready'],
    ];
    // toThrow sees only synchronous errors, so resolveHost must throw directly, not return a
    // rejected promise.
    for (const [, make, message] of refused) expect(make).toThrow(message);
    await app.whenReady();
    const win = new BrowserWindow({ show: false });
    // True even though the folder is temporary, because defaultSession() passes true for
    // persistent.
    expect(session.defaultSession.isPersistent()).toBe(true);
    expect((await net.resolveHost('localhost', { source: 'system' })).endpoints.length).toBeGreaterThan(0);
    expect(() => net.resolveHost('localhost', { source: 'nearby' as never })).toThrow(TypeError);
    win.destroy();
    await resetRuntime();
  });
});
