import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NAVIGATION_WAIT_MS, sendWhenLoaded, webClientDocument } from '../../src/app/pageMailbox';

const CLIENT = 'https://client.test';

/** A page view's web contents: what it was sent, and loads driven by the test. */
function fakePage(url = `${CLIENT}/home`) {
  const events = new EventEmitter();
  const page = {
    sent: [] as unknown[][],
    url,
    loading: false,
    isDestroyed: () => false,
    isLoading: () => page.loading,
    getURL: () => page.url,
    send: (channel: string, ...args: unknown[]) => page.sent.push([channel, ...args]),
    on: (event: string, listener: () => void) => events.on(event, listener),
    /** A load of `to` starts; `finish()` ends it. */
    load(to: string) {
      page.loading = true;
      page.url = to;
      return {
        finish() {
          page.loading = false;
          events.emit('did-finish-load');
          events.emit('did-stop-loading');
        },
      };
    },
    frameStopped: () => events.emit('did-stop-loading'),
  };
  return page;
}

const isClient = webClientDocument(CLIENT);
const section = (page: ReturnType<typeof fakePage>, name: string) =>
  sendWhenLoaded(page, isClient, 'open-section', [name], { latest: true, navigates: true });

describe('page mailbox', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends to a loaded web client document now, and holds for a load under way or another origin', () => {
    const page = fakePage();
    sendWhenLoaded(page, isClient, 'toast', [1]);
    expect(page.sent).toEqual([['toast', 1]]);

    const load = page.load('https://elsewhere.test/');
    sendWhenLoaded(page, isClient, 'toast', [2]);
    load.finish();
    expect(page.sent).toEqual([['toast', 1]]);
    page.load(`${CLIENT}/`).finish();
    expect(page.sent).toEqual([
      ['toast', 1],
      ['toast', 2],
    ]);
  });

  it('after a message that navigates, the next waits for the new document, and only the latest of a role goes', () => {
    const page = fakePage();
    section(page, 'account');
    expect(page.sent).toEqual([['open-section', 'account']]);
    // The document that got it has not started its navigation yet: it still looks loaded.
    section(page, 'appearance');
    section(page, 'privacy');
    sendWhenLoaded(page, isClient, 'toast', ['hello']);
    // A frame of the old document stopping is not the new document.
    page.frameStopped();
    expect(page.sent).toHaveLength(1);

    page.load(`${CLIENT}/settings/account`).finish();
    expect(page.sent).toEqual([
      ['open-section', 'account'],
      ['open-section', 'privacy'],
    ]);
    // The toast after it waits for the privacy section's document in turn.
    page.load(`${CLIENT}/settings/privacy-and-security`).finish();
    expect(page.sent.at(-1)).toEqual(['toast', 'hello']);
  });

  it('a navigating message that starts no load holds the rest for a limited time only', () => {
    const page = fakePage();
    section(page, 'account');
    section(page, 'privacy');
    vi.advanceTimersByTime(NAVIGATION_WAIT_MS - 1);
    expect(page.sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(page.sent).toEqual([
      ['open-section', 'account'],
      ['open-section', 'privacy'],
    ]);
  });
});
