// What pages may do beyond their own document: permissions, navigation of local pages, web views.

import { app } from 'electron';
import type { Session, WebContents } from 'electron';
import { getLogger } from '../logging';
import { isOfflinePageUrl, isWebClientUrl } from './senders';
import * as settings from '../settings/store';

const log = getLogger('nivradesktop');

/** Permissions the web client may have; everything else is refused. */
export const WEB_CLIENT_PERMISSIONS: ReadonlySet<string> = new Set([
  'notifications',
  'fullscreen',
  'clipboard-sanitized-write',
  'openExternal',
]);

const refusedKinds = new Set<string>();

function refuse(permission: string): false {
  if (!refusedKinds.has(permission)) {
    refusedKinds.add(permission);
    log.debug('Refused permission: ' + permission);
  }
  return false;
}

/** Schemes the web client may hand to the system's handlers through "open external". */
export const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

/** True for an address whose scheme the web client may have the system open. */
export function externalUrlAllowed(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * Decides one permission request: only the web client's own documents get the allowed kinds, and
 * "open external" only for a web or mail address (`externalUrl`), never another protocol handler.
 */
export function permissionAllowed(permission: string, requestingUrl: string, externalUrl?: unknown): boolean {
  // The page's own notifications follow the user's switch like the ones it asks the host for.
  if (permission === 'notifications' && settings.get('notifications.enabled') === false) return false;
  if (!isWebClientUrl(requestingUrl) || !WEB_CLIENT_PERMISSIONS.has(permission)) return refuse(permission);
  if (permission === 'openExternal' && !externalUrlAllowed(externalUrl)) {
    log.debug('Refused to open an external address of another kind');
    return false;
  }
  return true;
}

export function installPermissionHandlers(session: Session): void {
  session.setPermissionRequestHandler((wc, permission, callback, details) => {
    const url = details?.requestingUrl || wc?.getURL() || '';
    callback(permissionAllowed(permission, url, (details as { externalURL?: unknown } | undefined)?.externalURL));
  });
  session.setPermissionCheckHandler((wc, permission, requestingOrigin) => {
    const url = requestingOrigin || wc?.getURL() || '';
    return permissionAllowed(permission, url);
  });
}

/** A local page stays on its own file and opens no windows. */
export function keepLocalPageLocal(contents: WebContents): void {
  contents.on('will-navigate', (event, url) => {
    const here = contents.getURL().split(/[?#]/)[0];
    if (url.split(/[?#]/)[0] !== here) {
      event.preventDefault();
      log.debug('Refused navigation of a local page to ' + url);
    }
  });
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
}

/** True while the page view shows the offline page rather than the web. */
export function showsOfflinePage(contents: WebContents): boolean {
  return !contents.isDestroyed() && isOfflinePageUrl(contents.getURL());
}

/**
 * The page view goes wherever the web client goes, but while it shows the offline page that page
 * stays put: its own navigations are refused (the host's loads are not navigations of the page).
 */
export function keepOfflinePageLocal(contents: WebContents): void {
  contents.on('will-navigate', (event, url) => {
    if (showsOfflinePage(contents) && !isOfflinePageUrl(url)) {
      event.preventDefault();
      log.debug('Refused navigation of the offline page to ' + url);
    }
  });
}

/** No page may attach a <webview>. */
export function refuseWebviews(): void {
  app.on('web-contents-created', (_event, contents) => {
    contents.on('will-attach-webview', (event) => {
      event.preventDefault();
      log.debug('Refused to attach a webview');
    });
  });
}
