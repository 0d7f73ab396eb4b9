// The host on the runtime's current API: no deprecated call on the way to a shown main window, and
// the encrypted string service (the platform's, or the fallback store) round-trips through it; the
// connectivity probe is a fresh name lookup through the system's resolver.
import { describe, expect, it } from 'vitest';
import { startHost, useWebClient } from './harness';
import type { WebClientServer } from '../fixtures/web-client/server';
import { recordedCalls } from '../runtime/control';

let client: WebClientServer;
useWebClient((c) => (client = c));

describe('runtime API forms', () => {
  it.each([
    ['the platform encryption', true],
    ['the fallback store', false],
  ])('starts without deprecated calls and encrypts with %s', async (_what, safeStorageAvailable) => {
    const started = await startHost({ webClientUrl: client.url, runtime: { safeStorageAvailable } });
    const service = started.host.encryption!;
    const sealed = await service.encrypt('token 123');
    expect(sealed.toString('utf8')).not.toContain('token 123');
    expect(await service.decrypt(sealed)).toBe('token 123');
    expect(recordedCalls('deprecated')).toEqual([]);
    // The connectivity probe asked the system resolver afresh, not the engine's cache of names.
    expect(recordedCalls('net.resolveHost')).toEqual([
      [{ host: 'localhost', source: 'system', cacheUsage: 'disallowed' }],
    ]);
  });
});
