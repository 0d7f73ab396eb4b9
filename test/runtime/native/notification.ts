// The stand-in's Notification: shown notifications recorded with their options and kept for tests,
// which can click or close them. On Linux the desktop's notification server decides what works: without
// one, isSupported() is still true but show() ends in 'failed'; a click reaches the program only where
// the server offers actions.

import { EventEmitter } from 'node:events';
import { control, record } from '../control';
import { makeEvent, realImmediate, singleton } from './store';
import { platform } from './platform';

/** What the runtime's notification library reports when no server answers on the session bus. */
export const NO_SERVER_ERROR =
  'Unable to show notification: GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown: ' +
  'The name org.freedesktop.Notifications was not provided by any .service files';

function server(): 'actions' | 'no-actions' | 'none' {
  return platform() === 'linux' ? (control.options?.notificationServer ?? 'actions') : 'actions';
}

/**
 * Models a desktop notification as an event emitter that displays nothing: showing and closing are
 * recorded, flags are updated and the matching events are emitted. Shown objects are kept in a
 * shared list, from which a test takes one and simulates a click on it. The reset empties that
 * list.
 */
export interface NotificationOptions {
  title?: string;
  subtitle?: string;
  body?: string;
  silent?: boolean;
  icon?: unknown;
  hasReply?: boolean;
  timeoutType?: 'default' | 'never';
  replyPlaceholder?: string;
  sound?: string;
  urgency?: 'normal' | 'critical' | 'low';
  actions?: unknown[];
  closeButtonText?: string;
  toastXml?: string;
  [key: string]: unknown;
}

let nextId = 1;

function makeNotificationClass() {
  return class Notification extends EventEmitter {
    title: string;
    subtitle: string;
    body: string;
    silent: boolean;
    icon: unknown;
    hasReply: boolean;
    timeoutType: 'default' | 'never';
    urgency: 'normal' | 'critical' | 'low';
    sound: string;
    actions: unknown[];
    readonly id: string;
    shown = false;
    closed = false;
    /** show() ended in 'failed' (no notification server). */
    failed = false;

    constructor(options: NotificationOptions = {}) {
      super();
      this.title = options.title ?? '';
      this.subtitle = options.subtitle ?? '';
      this.body = options.body ?? '';
      this.silent = options.silent ?? false;
      this.icon = options.icon;
      this.hasReply = options.hasReply ?? false;
      this.timeoutType = options.timeoutType ?? 'default';
      this.urgency = options.urgency ?? 'normal';
      this.sound = options.sound ?? '';
      this.actions = options.actions ?? [];
      this.id = `notification-${nextId++}`;
    }

    static isSupported(): boolean {
      return control.options?.notificationsSupported ?? true;
    }

    /** Recorded as 'notification.show' with a snapshot of the fields; 'show' is emitted soon after. */
    show(): void {
      record('notification.show', {
        title: this.title,
        subtitle: this.subtitle,
        body: this.body,
        silent: this.silent,
        icon: this.icon,
        timeoutType: this.timeoutType,
        urgency: this.urgency,
      });
      this.failed = false;
      notificationState.shown.push(this);
      if (server() === 'none') {
        this.failed = true;
        realImmediate(() => this.emit('failed', makeEvent(), NO_SERVER_ERROR));
        return;
      }
      this.shown = true;
      this.closed = false;
      realImmediate(() => this.emit('show', makeEvent()));
    }

    close(): void {
      record('notification.close', this.id);
      if (this.closed) return;
      this.closed = true;
      this.emit('close', makeEvent());
    }
  };
}

export const Notification = singleton('Notification', makeNotificationClass);
export type Notification = InstanceType<typeof Notification>;

const notificationState = singleton('notification-state', () => ({ shown: [] as Notification[] }));

/** Notifications shown since the last reset, oldest first. */
export function shownNotifications(): Notification[] {
  return [...notificationState.shown];
}

/**
 * Test helper: the user clicked the notification. Throws where no click can reach the program: a
 * notification that is not on screen (never shown, failed or closed), or on Linux a server that offers
 * no actions (the click only dismisses it there).
 */
export function clickNotification(n: Notification): void {
  if (!n.shown || n.closed) throw new Error('The notification is not on screen: nothing to click');
  if (server() !== 'actions')
    throw new Error('The notification server offers no actions: a click does not reach the program');
  n.emit('click', makeEvent());
}

export function resetNotifications(): void {
  notificationState.shown = [];
}
