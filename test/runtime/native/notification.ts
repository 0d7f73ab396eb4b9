// The stand-in's Notification: shown notifications recorded with their options and kept for tests,
// which can click or close them.

import { EventEmitter } from 'node:events';
import { control, record } from '../control';
import { makeEvent, realImmediate, singleton } from './store';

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
      this.shown = true;
      this.closed = false;
      notificationState.shown.push(this);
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

/** Test helper: the user clicked the notification. */
export function clickNotification(n: Notification): void {
  n.emit('click', makeEvent());
}

export function resetNotifications(): void {
  notificationState.shown = [];
}
