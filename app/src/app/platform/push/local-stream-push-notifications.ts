import { effect, type Injector, type Signal } from '@angular/core';
import { openEventStream } from '../../core/event-stream';
import {
  ForegroundPushEvent,
  PushDeviceState,
  PushNotification,
  PushNotifications,
} from './push-notifications';

const unavailable = () => Promise.reject(new Error('Registrazione push non prevista nel browser'));

/**
 * The local stack's stand-in for the push service in the browser: the booking server's
 * stream of the signed-in user's notifications, each handed to the foreground handler as a
 * push would be. The stream follows the session's token: opened once someone is signed in,
 * closed at logout, opened again for the next user.
 */
export class LocalStreamPushNotifications extends PushNotifications {
  private foreground?: (event: ForegroundPushEvent) => void;
  private stream: { close(): void } | null = null;
  private started = false;

  constructor(
    private readonly url: string,
    private readonly token: Signal<string | null>,
    private readonly injector: Injector,
    private readonly doFetch?: typeof fetch,
  ) {
    super();
  }

  async setAppId(): Promise<void> {
    if (this.started) return;
    this.started = true;
    effect(
      () => {
        const token = this.token();
        this.stream?.close();
        this.stream = token ? this.open(token) : null;
      },
      { injector: this.injector },
    );
  }

  setForegroundHandler(handler: (event: ForegroundPushEvent) => void): void {
    this.foreground = handler;
  }

  /** Nothing is ever opened from a tray in the browser. */
  setOpenedHandler(_handler: (notification: PushNotification) => void): void {
    return undefined;
  }

  /** No tray, nothing to remove or clear. */
  removeNotification(): Promise<void> {
    return Promise.resolve();
  }

  clearAll(): Promise<void> {
    return Promise.resolve();
  }

  /** The stream goes by the signed-in user, not by a device: there is nothing to register. */
  getDeviceState(): Promise<PushDeviceState | null> {
    return unavailable();
  }

  promptForPermission(): Promise<boolean> {
    return unavailable();
  }

  private open(token: string) {
    return openEventStream(this.url, {
      authorization: () => token,
      fetch: this.doFetch,
      onEvent: ({ event, data }) => {
        if (event !== 'notifica') return;
        let notification: PushNotification;
        try {
          notification = JSON.parse(data) as PushNotification;
        } catch {
          return;
        }
        if (typeof notification?.notificationId !== 'string') return;
        this.foreground?.({ notification, complete: () => undefined });
      },
      onRefused: (status) => console.warn('Notifiche locali non disponibili', status),
    });
  }
}
