// A crashed web client on the stand-in: the page view reloads it, and after the fourth crash in a
// minute shows the offline page instead of a blank view.
import { describe, expect, it } from 'vitest';
import { startHost, waitFor, useWebClient } from './harness';
import type { WebClientServer } from '../fixtures/web-client/server';

let client: WebClientServer;
useWebClient((c) => (client = c));

type Runtime = { crashRenderer(wc: unknown): Promise<void> };

describe('page view recovery', () => {
  it('reloads a crashed web client three times, then shows the offline page', async () => {
    const started = await startHost({ webClientUrl: client.url });
    const rt = started.electron as unknown as Runtime;
    const page = started.host.pageView!.webContents;
    for (let i = 1; i <= 3; i++) {
      const loads = client.documentLoads();
      await rt.crashRenderer(page);
      await waitFor(() => client.documentLoads() > loads && !page.isCrashed(), `reload ${i}`);
      // The bridge is back in the new renderer.
      await waitFor(
        () => page.executeJavaScript('typeof window.ipc?.send === "function"').catch(() => false),
        `the bridge after reload ${i}`,
      );
    }
    expect(started.log()).toContain('Web client renderer gone: crashed (exit code 139)');
    await rt.crashRenderer(page);
    await waitFor(() => /\/ui\/offline\.html$/.test(page.getURL()), 'the offline page');
    await waitFor(
      () => started.log().includes('Web client renderer gone again within a minute, showing the offline page'),
      'the log line',
    );
  });
});
