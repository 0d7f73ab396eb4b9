// Losing the connection after start-up: a failed load of the web client shows the program's offline
// page, whose button (or the network coming back) brings the web client back where it was.
import { describe, expect, it } from 'vitest';
import { startHost, waitFor, useWebClient } from './harness';
import type { WebClientServer } from '../fixtures/web-client/server';
import { recordedCalls } from '../runtime/control';
import type { Page } from 'playwright-core';

let client: WebClientServer;
useWebClient((c) => (client = c));

type Runtime = { pageOf(wc: unknown): Promise<Page> };

describe('offline mid-session', () => {
  it('shows the offline page with Try Again, which loads the failed address again; no restart', async () => {
    const started = await startHost({ webClientUrl: client.url });
    const wc = started.host.pageView!.webContents;
    const runtime = started.electron as unknown as Runtime;

    client.setFailing(true);
    void wc.loadURL(client.url + '/notifications').catch(() => undefined);
    await waitFor(() => /\/ui\/offline\.html\?then=retry$/.test(wc.getURL()), 'the offline page');
    expect(started.log()).toMatch(/The web client failed to load \(ERR_[A-Z_]+\), showing the offline page/);
    const offline = await runtime.pageOf(wc);
    await offline.waitForSelector('#refresh-app');
    expect(await offline.textContent('#refresh-app')).toBe('Try Again');
    // The keyboard reaches the page view (its Try Again, or the web client) whenever the window is focused.
    expect(wc.isFocused()).toBe(true);

    // Still failing: the web client fails again and the offline page comes back.
    await offline.click('#refresh-app');
    await waitFor(() => started.log().split('Trying the web client again').length === 2, 'the first try');
    // The address still shows the offline page while the try is on its way: wait for its failure.
    await waitFor(() => started.log().split('showing the offline page').length === 3, 'the second failure');
    await waitFor(() => /\/ui\/offline\.html\?then=retry$/.test(wc.getURL()), 'the offline page again');

    client.setFailing(false);
    const again = await runtime.pageOf(wc);
    await again.waitForSelector('#refresh-app');
    await again.click('#refresh-app');
    await waitFor(() => wc.getURL() === client.url + '/notifications', 'the web client where it was');
    expect(recordedCalls('app.relaunch')).toEqual([]);
  });

  it('comes back by itself when the computer is online again', async () => {
    const started = await startHost({ webClientUrl: client.url });
    const wc = started.host.pageView!.webContents;
    const runtime = started.electron as unknown as Runtime;
    client.setFailing(true);
    void wc.loadURL(client.url + '/settings').catch(() => undefined);
    await waitFor(() => /\/ui\/offline\.html\?then=retry$/.test(wc.getURL()), 'the offline page');
    client.setFailing(false);
    const offline = await runtime.pageOf(wc);
    await offline.waitForSelector('#refresh-app');
    await offline.context().setOffline(true);
    await offline.context().setOffline(false);
    await waitFor(() => wc.getURL() === client.url + '/settings', 'the web client where it was');
  });
});
