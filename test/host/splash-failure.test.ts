// A splash page that cannot load does not hold start-up back.
import { describe, expect, it, vi } from 'vitest';
import { startHost, useWebClient } from './harness';
import type { WebClientServer } from '../fixtures/web-client/server';

// The splash page's file is missing from this build.
vi.mock('../../src/app/paths', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/app/paths')>();
  return {
    ...real,
    uiFile: (...parts: string[]) =>
      parts.join('/') === 'splash.html' ? real.uiFile('no-such-splash.html') : real.uiFile(...parts),
  };
});

let client: WebClientServer;
useWebClient((c) => (client = c));

describe('splash page that fails to load', () => {
  it('logs it and starts without it: the web client is shown', async () => {
    const started = await startHost({ webClientUrl: client.url });
    expect(started.host.mainWindow!.isVisible()).toBe(true);
    expect(new URL(started.host.pageView!.webContents.getURL()).origin).toBe(client.url);
    const log = started.log();
    expect(log).toMatch(/Splash page failed to load \(ERR_[A-Z_]+\), starting without it/);
    expect(log.indexOf('starting without it')).toBeLessThan(log.indexOf('Checking for internet connection'));
  });
});
