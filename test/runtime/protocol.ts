// The protocol module: privileged scheme registration (before ready, once) and the default
// profile's scheme handlers.

import { record } from './control';
import { nativeApp } from './registry';
import { privilegedSchemes, session, type CustomSchemePrivileges, type ProtocolHandler } from './session';

export interface CustomScheme {
  scheme: string;
  privileges?: CustomSchemePrivileges;
}

export const protocol = {
  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void {
    const app = nativeApp() as { isReady?: () => boolean } | null;
    // With no app loaded the check passes; only an app that reports ready is refused.
    if (app?.isReady?.()) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    record('protocol.registerSchemesAsPrivileged', customSchemes);
    const map = privilegedSchemes();
    // The shared map is emptied in place, so each call replaces the whole list: registering `a`
    // and `b`, then `c`, leaves only `c`.
    map.clear();
    for (const s of customSchemes) map.set(s.scheme, { ...(s.privileges ?? {}) });
  },
  // Reading `defaultSession` throws before the app is ready, and a scheme that already has a
  // handler is refused until `unhandle` removes it.
  handle(scheme: string, handler: ProtocolHandler): void {
    session.defaultSession.protocol.handle(scheme, handler);
  },
  unhandle(scheme: string): void {
    session.defaultSession.protocol.unhandle(scheme);
  },
  isProtocolHandled(scheme: string): boolean {
    return session.defaultSession.protocol.isProtocolHandled(scheme);
  },
};
