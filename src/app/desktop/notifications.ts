// Desktop notifications requested by the web client: the request's fields checked and given their
// defaults, the icon limited to the program's own image folder, the address it points to limited to
// the web client's own pages, sent through the OS's notifications.

import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';

/** What the notification sender receives. */
export interface NotificationOptions {
  title: string;
  message: string;
  icon: string;
  sound: boolean;
  wait: boolean;
  /** Seconds. */
  timeout: number;
  /** The web client's page a click opens (present only when it is one of the web client's own). */
  url?: string;
}

export type NotificationSender = (options: NotificationOptions) => void;

export interface NotificationSetup {
  /** Title when the request has none. */
  appName: string;
  /** The program's image folder; a requested icon must lie inside it. */
  imageDir: string;
  /** Folder that relative icon paths are resolved against (the program's app folder). */
  baseDir: string;
  /** Icon used when the request names none or names one outside the image folder. */
  defaultIcon: string;
  send: NotificationSender;
  /** The user's switch for notifications; on when absent. */
  enabled?: () => boolean;
  /** Whether a notification may play the sound it asks for; yes when absent. */
  soundAllowed?: () => boolean;
  /** The web client's origin: a request's `url` must lie there to be opened on a click. */
  webClientOrigin?: string;
  log?: { debug(...args: unknown[]): void; warn(...args: unknown[]): void };
}

const DEFAULT_TIMEOUT_S = 5;

function isInside(base: string, target: string): boolean {
  const rel = path.relative(base, target);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * The icon file a request may use: an app://ui/ URL, a path relative to the app folder or an
 * absolute path, that resolves (links followed) to an existing file inside the image folder.
 */
export function allowedIcon(requested: unknown, setup: Pick<NotificationSetup, 'imageDir' | 'baseDir'>): string | null {
  if (typeof requested !== 'string' || requested === '' || requested.includes('\0')) return null;
  let target: string;
  if (requested.startsWith('app://')) {
    let url: URL;
    try {
      url = new URL(requested);
    } catch {
      return null;
    }
    if (url.host !== 'ui') return null;
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return null;
    }
    target = path.resolve(setup.baseDir, 'ui', '.' + pathname);
  } else {
    target = path.resolve(setup.baseDir, requested);
  }
  const base = path.resolve(setup.imageDir);
  if (!isInside(base, target)) return null;
  try {
    const real = realpathSync(target);
    if (!isInside(realpathSync(base), real) || !statSync(real).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

/** The address a click may open: a page of the web client's origin, else null. */
export function allowedTarget(requested: unknown, origin: string | undefined): string | null {
  if (typeof requested !== 'string' || !origin) return null;
  try {
    const url = new URL(requested, origin + '/');
    return url.origin === origin && (url.protocol === 'https:' || url.protocol === 'http:') ? url.href : null;
  } catch {
    return null;
  }
}

/** The values shown for one request; null when the request is not a record. */
export function notificationOptions(
  request: unknown,
  setup: Omit<NotificationSetup, 'send' | 'enabled' | 'soundAllowed'>,
): NotificationOptions | null {
  if (request === null || typeof request !== 'object' || Array.isArray(request)) return null;
  const r = request as Record<string, unknown>;
  const timeout =
    typeof r.timeout === 'number' && Number.isFinite(r.timeout) && r.timeout > 0 ? r.timeout : DEFAULT_TIMEOUT_S;
  const url = allowedTarget(r.url, setup.webClientOrigin);
  return {
    title: typeof r.title === 'string' && r.title !== '' ? r.title : setup.appName,
    message: typeof r.message === 'string' ? r.message : '',
    icon: allowedIcon(r.icon, setup) ?? setup.defaultIcon,
    sound: typeof r.sound === 'boolean' ? r.sound : false,
    wait: typeof r.wait === 'boolean' ? r.wait : false,
    timeout,
    ...(url ? { url } : {}),
  };
}

/** The handler the host registers for the desktop-notification request. Nothing is answered. */
export function createNotificationHandler(setup: NotificationSetup): (request: unknown) => void {
  return (request) => {
    if (setup.enabled && !setup.enabled()) {
      setup.log?.debug('Notifications are switched off');
      return;
    }
    const options = notificationOptions(request, setup);
    if (!options) {
      setup.log?.debug('Ignored a notification request that is not a record');
      return;
    }
    if (options.sound && setup.soundAllowed && !setup.soundAllowed()) options.sound = false;
    try {
      setup.send(options);
    } catch (err) {
      setup.log?.warn('Could not show a notification: ' + (err instanceof Error ? err.message : String(err)));
    }
  };
}

let sender: NotificationSender | null = null;

/** Replaces the sender (host tests record notifications instead of showing them). */
export function useNotificationSender(send: NotificationSender | null): void {
  sender = send;
}

/** The sender in use: the replacement when set, else the given one. */
export function currentSender(fallback: NotificationSender): NotificationSender {
  return (options) => (sender ?? fallback)(options);
}
