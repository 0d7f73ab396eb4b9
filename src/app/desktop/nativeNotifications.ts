// Shows desktop notifications through the runtime's own notification API: no helper programs,
// a click brings the program forward. A notification the system cannot show (no notification
// service, say) is logged as a warning with the system's reason, and the program asks for attention
// in its own way instead.

import type { NotificationOptions, NotificationSender } from './notifications';

/** The Windows application identity the notifications are shown under (the installer's shortcut carries it too). */
export const APP_USER_MODEL_ID = 'social.nivra.desktop';

/** The part of the runtime's Notification that is used here. */
export interface RuntimeNotification {
  on(event: 'click', listener: () => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'failed', listener: (event: unknown, error: string) => void): unknown;
  show(): void;
  close(): void;
}

export interface NativeNotificationDeps {
  Notification: {
    new (options: {
      title: string;
      body: string;
      icon: string;
      silent: boolean;
      timeoutType: 'default' | 'never';
    }): RuntimeNotification;
    isSupported(): boolean;
  };
  /** The user clicked a notification: bring the program forward and open what it points to. */
  onClick(options: NotificationOptions): void;
  /** A notification could not be shown: what the program does instead (the window asks for attention). */
  onFailure?(options: NotificationOptions): void;
  log: { warn(...args: unknown[]): void };
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** A sender that shows each notification through the runtime; one that does not wait is closed after its timeout. */
export function nativeNotificationSender(deps: NativeNotificationDeps): NotificationSender {
  const later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  // Shown notifications are kept until they close, so that their click handlers stay alive.
  const open = new Set<RuntimeNotification>();
  const failed = (options: NotificationOptions, reason: string): void => {
    deps.log.warn(
      'Could not show a notification: ' +
        (reason.trim() || 'the system gave no reason') +
        (deps.onFailure ? ' (the window asks for attention instead)' : ''),
    );
    try {
      deps.onFailure?.(options);
    } catch (err) {
      deps.log.warn('Could not ask for attention: ' + (err instanceof Error ? err.message : String(err)));
    }
  };
  return (options) => {
    if (!deps.Notification.isSupported()) {
      failed(options, 'notifications are not supported on this system');
      return;
    }
    const n = new deps.Notification({
      title: options.title,
      body: options.message,
      icon: options.icon,
      silent: !options.sound,
      timeoutType: options.wait ? 'never' : 'default',
    });
    let timer: unknown = null;
    const forget = () => {
      open.delete(n);
      if (timer !== null) cancel(timer);
      timer = null;
    };
    n.on('click', () => {
      forget();
      deps.onClick(options);
    });
    n.on('close', forget);
    n.on('failed', (_event, error) => {
      forget();
      failed(options, typeof error === 'string' ? error : '');
    });
    open.add(n);
    n.show();
    if (!options.wait) timer = later(() => n.close(), options.timeout * 1000);
  };
}
