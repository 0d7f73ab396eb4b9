// Who sent a page message: each role names the pages that may send it, and anything else is dropped.

import type { IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import { pathToFileURL } from 'node:url';
import { SenderPolicy, type SenderKind } from '../../shared/roles';
import { getLogger } from '../logging';
import { host } from '../state';
import { uiFile } from '../paths';

const log = getLogger('nivradesktop');
type AnyIpcEvent = IpcMainEvent | IpcMainInvokeEvent;

/** Views and windows of the program's own pages, registered when they are made. */
const ownViews = new Map<SenderKind, () => WebContents | null | undefined>();

export function registerSenderView(kind: SenderKind, contents: () => WebContents | null | undefined): void {
  ownViews.set(kind, contents);
}

function isMainFrame(event: AnyIpcEvent): boolean {
  const frame = event.senderFrame;
  if (!frame) return false;
  return frame.parent === null || frame === event.sender.mainFrame;
}

/** True when a document URL belongs to the web client's origin. */
export function isWebClientUrl(url: string): boolean {
  try {
    return new URL(url).origin === new URL(host.config.urls.main).origin;
  } catch {
    return false;
  }
}

export function isOfflinePageUrl(url: string): boolean {
  return url.split(/[?#]/)[0] === pathToFileURL(uiFile('offline.html')).href;
}

/** What kind of page sent the message, or null for a page the host does not trust with anything. */
export function classifySender(event: AnyIpcEvent): SenderKind | null {
  const sender = event.sender;
  const page = host.pageView?.webContents;
  if (page && sender === page) {
    if (!isMainFrame(event)) return null;
    const url = event.senderFrame?.url ?? '';
    if (isWebClientUrl(url)) return 'pageView';
    if (isOfflinePageUrl(url)) return 'offlinePage';
    return null;
  }
  if (host.titleBarView && sender === host.titleBarView.webContents) return isMainFrame(event) ? 'titlebarView' : null;
  for (const [kind, contents] of ownViews) {
    const wc = contents();
    if (wc && sender === wc && isMainFrame(event)) return kind;
  }
  return null;
}

/** True when the role's policy allows this sender; otherwise logs at debug level and says no. */
export function senderAllowed(role: string, event: AnyIpcEvent): boolean {
  const allowed = SenderPolicy[role] ?? [];
  const kind = classifySender(event);
  if (kind && allowed.includes(kind)) return true;
  log.debug(`Dropped ${role} from ${kind ?? 'an unknown page'}`);
  return false;
}
