import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync, symlinkSync, rmSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { createNotificationHandler, type NotificationOptions } from '../../src/app/desktop/notifications';
import { nativeNotificationSender } from '../../src/app/desktop/nativeNotifications';

// app folder layout: <app>/ui/img/{icons/256x256.png, bell.png}, plus files outside the image folder
const app = realpathSync(mkdtempSync(join(tmpdir(), 'nivra-notify-')));
/**
 * The folder above went through realpathSync because the system's temporary folder can itself be a
 * link, as on macOS. The icon tests compare whole paths as strings, so an unresolved prefix could
 * make a correct result look different.
 */
const img = join(app, 'ui', 'img');
mkdirSync(join(img, 'icons'), { recursive: true });
mkdirSync(join(img, 'sub'));
writeFileSync(join(img, 'icons', '256x256.png'), 'png');
writeFileSync(join(img, 'bell.png'), 'png');
// This file really exists, so an icon request for it that ends in the default was turned down for
// where the file lies and not because it was missing.
writeFileSync(join(app, 'ui', 'secret.png'), 'not an image of the program');
// The link's own path lies inside the image folder while its target lies outside, so comparing
// path text alone would accept it. The target has to be resolved first.
symlinkSync(join(app, 'ui', 'secret.png'), join(img, 'link.png'));
const DEFAULT = join(img, 'icons', '256x256.png');

// With force, a folder that is already gone is not an error.
afterAll(() => rmSync(app, { recursive: true, force: true }));

function show(request: unknown): NotificationOptions[] {
  const sent: NotificationOptions[] = [];
  createNotificationHandler({
    appName: 'nivra-desktop',
    imageDir: img,
    baseDir: app,
    defaultIcon: DEFAULT,
    send: (o) => sent.push(o),
  })(request);
  return sent;
}

describe('desktop notifications', () => {
  it('fills the defaults: program name, empty message, default icon, 5 s, no sound, no waiting', () => {
    expect(show({})).toEqual([
      { title: 'nivra-desktop', message: '', icon: DEFAULT, sound: false, wait: false, timeout: 5 },
    ]);
  });

  it('keeps the fields of a well-formed request', () => {
    expect(
      show({
        title: 'Ada liked your post',
        message: 'hello',
        icon: 'ui/img/bell.png',
        sound: true,
        wait: true,
        timeout: 12,
      }),
    ).toEqual([
      {
        title: 'Ada liked your post',
        message: 'hello',
        icon: join(img, 'bell.png'),
        sound: true,
        wait: true,
        timeout: 12,
      },
    ]);
  });

  // Values are not converted: the text '30' does not become 30, and 1 does not become true. The
  // message record matters because its toString is not a function, so turning it into text with
  // String() would throw a TypeError.
  it.each([
    ['empty title', { title: '' }, { title: 'nivra-desktop' }],
    ['timeout 0', { timeout: 0 }, { timeout: 5 }],
    ['negative timeout', { timeout: -3 }, { timeout: 5 }],
    ['timeout as text', { timeout: '30' }, { timeout: 5 }],
    ['title as a number', { title: 42 }, { title: 'nivra-desktop' }],
    ['message as a record', { message: { toString: 1 } }, { message: '' }],
    ['sound as text', { sound: 'yes' }, { sound: false }],
    ['wait as a number', { wait: 1 }, { wait: false }],
  ])('a field of the wrong kind or value takes its default: %s', (_name, request, expected) => {
    // Only the field named in the row is compared. Reading the first element also proves that one
    // bad field does not suppress the notification.
    expect(show(request)[0]).toMatchObject(expected);
  });

  it.each([
    ['an app:// URL inside the image folder', 'app://ui/img/bell.png', join(img, 'bell.png')],
    ['an absolute path inside the image folder', join(img, 'bell.png'), join(img, 'bell.png')],
    ['a path climbing out of the image folder', 'ui/img/../secret.png', DEFAULT],
    ['an absolute path elsewhere', '/etc/passwd', DEFAULT],
    ['an encoded climb in an app:// URL', 'app://ui/img/%2e%2e/secret.png', DEFAULT],
    ['another app:// host', 'app://other/img/bell.png', DEFAULT],
    ['a link inside the folder pointing out of it', 'ui/img/link.png', DEFAULT],
    ['the image folder itself', 'ui/img', DEFAULT],
    ['a folder inside it', 'ui/img/sub', DEFAULT],
    ['a missing file', 'ui/img/missing.png', DEFAULT],
    ['a web URL', 'https://example.invalid/x.png', DEFAULT],
    ['a number', 7, DEFAULT],
  ])('icon: %s', (_name, icon, expected) => {
    expect(show({ icon })[0].icon).toBe(expected);
  });

  it.each([[null], ['text'], [[{ title: 'x' }]], [5]])(
    'a request that is not a record (%j) shows nothing',
    (request) => {
      expect(show(request)).toEqual([]);
    },
  );

  it('a sender that throws does not reach the message handler, and is logged as a warning', () => {
    const warned: unknown[] = [];
    const handler = createNotificationHandler({
      appName: 'n',
      imageDir: img,
      baseDir: app,
      defaultIcon: DEFAULT,
      send: () => {
        throw new Error('no notification daemon');
      },
      log: { debug: () => {}, warn: (m: unknown) => warned.push(m) },
    });
    expect(() => handler({ title: 'x' })).not.toThrow();
    expect(warned).toEqual(['Could not show a notification: no notification daemon']);
  });

  it.each([
    ['a path of the web client', '/notifications/42', 'https://app.nivra.social/notifications/42'],
    [
      'a full address of the web client',
      'https://app.nivra.social/profile/ava',
      'https://app.nivra.social/profile/ava',
    ],
    ['another site', 'https://example.org/', undefined],
    ['a look-alike host', 'https://app.nivra.social.example.org/', undefined],
    ['a script address', 'javascript:alert(1)', undefined],
    ['a protocol-relative address elsewhere', '//example.org/x', undefined],
    ['a number', 42, undefined],
  ])('the page a click opens: %s', (_name, url, expected) => {
    const sent: NotificationOptions[] = [];
    createNotificationHandler({
      appName: 'n',
      imageDir: img,
      baseDir: app,
      defaultIcon: DEFAULT,
      webClientOrigin: 'https://app.nivra.social',
      send: (o) => sent.push(o),
    })({ url });
    expect(sent[0].url).toBe(expected);
  });
});

describe('notifications through the runtime', () => {
  // Records what the sender does with the runtime's class. Each instance adds itself to the static
  // list, since the sender creates them internally and gives the test no other way to reach them.
  class FakeNotification extends EventEmitter {
    /**
     * Shared by the whole describe block, so a test that turns it off must turn it on again.
     */
    static supported = true;
    static made: FakeNotification[] = [];
    static isSupported() {
      return FakeNotification.supported;
    }
    shown = false;
    closed = false;
    constructor(readonly options: Record<string, unknown>) {
      super();
      FakeNotification.made.push(this);
    }
    show() {
      this.shown = true;
    }
    /**
     * Emits synchronously, so a close listener of the sender runs before this call returns.
     */
    close() {
      this.closed = true;
      this.emit('close');
    }
  }

  // Empties the list of made notifications, then wires a new sender to recording callbacks. Call
  // it once at the start of a test; a second call would drop the instances made so far.
  function sender() {
    FakeNotification.made = [];
    const timers: Array<{ ms: number; fn: () => void }> = [];
    const clicked: NotificationOptions[] = [];
    const warned: unknown[] = [];
    const send = nativeNotificationSender({
      Notification: FakeNotification,
      onClick: (o) => clicked.push(o),
      log: { warn: (m: unknown) => warned.push(m) },
      // Nothing fires by itself: the callback is stored for the test to run. The handle returned
      // is the new length of the list, which is enough because clearTimeout ignores it.
      setTimeout: (fn, ms) => timers.push({ ms, fn }),
      clearTimeout: () => {},
    });
    return { send, timers, clicked, warned };
  }
  const base: NotificationOptions = { title: 'T', message: 'M', icon: DEFAULT, sound: false, wait: false, timeout: 5 };

  it('shows it with the runtime, silent without sound, and closes it after its timeout unless it waits', () => {
    const { send, timers } = sender();
    send(base);
    send({ ...base, sound: true, wait: true, timeout: 9 });
    expect(FakeNotification.made.map((n) => [n.options, n.shown])).toEqual([
      [{ title: 'T', body: 'M', icon: DEFAULT, silent: true, timeoutType: 'default' }, true],
      [{ title: 'T', body: 'M', icon: DEFAULT, silent: false, timeoutType: 'never' }, true],
    ]);
    // Timeouts are given in seconds and timers in milliseconds, so 5 becomes 5000. The waiting
    // notification sets no timer at all, although it carries a timeout of 9.
    expect(timers.map((t) => t.ms)).toEqual([5000]);
    timers[0].fn();
    expect(FakeNotification.made.map((n) => n.closed)).toEqual([true, false]);
  });

  it('hands a click on to the program, and logs a refused or unsupported notification as a warning', () => {
    const { send, clicked, warned } = sender();
    send({ ...base, url: 'https://app.nivra.social/x' });
    FakeNotification.made[0].emit('click');
    expect(clicked).toEqual([{ ...base, url: 'https://app.nivra.social/x' }]);
    // The reason is the second argument of the failed event, after the event object.
    FakeNotification.made[0].emit('failed', {}, 'toast service unavailable');
    FakeNotification.supported = false;
    try {
      send(base);
    } finally {
      // Restored in finally so that a throwing send cannot leave the class unsupported for later
      // tests.
      FakeNotification.supported = true;
    }
    // Still one instance: support is checked before a notification is constructed.
    expect(FakeNotification.made).toHaveLength(1);
    expect(warned).toEqual([
      'Could not show a notification: toast service unavailable',
      'Could not show a notification: notifications are not supported on this system',
    ]);
  });
});
