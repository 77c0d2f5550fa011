/*
 * Replaces the push service in tests with plain fields. A test sets the answers beforehand, such
 * as a failing start, a device state or a permission reply, and afterwards reads the counters and
 * lists that the calls filled. Notifications go to whichever handler was set last.
 */
import {
  ForegroundPushEvent,
  PushDeviceState,
  PushNotification,
  PushNotifications,
} from '../push-notifications';

/** In-memory push service: tests deliver notifications and read what the app asked of it. */
export class FakePushNotifications extends PushNotifications {
  appId?: string;
  failInit = false;
  /**
   * Subscribed by default; set it to null for a service that cannot tell.
   */
  deviceState: PushDeviceState | null = { userId: 'device-1', subscribed: true };
  permissionAnswer = true;
  readonly removed: string[] = [];
  readonly completed: PushNotification[] = [];
  clearCount = 0;
  permissionPrompts = 0;
  private foreground?: (event: ForegroundPushEvent) => void;
  private opened?: (notification: PushNotification) => void;

  async setAppId(appId: string): Promise<void> {
    if (this.failInit) throw new Error('no push service');
    this.appId = appId;
  }
  setForegroundHandler(handler: (event: ForegroundPushEvent) => void): void {
    this.foreground = handler;
  }
  setOpenedHandler(handler: (notification: PushNotification) => void): void {
    this.opened = handler;
  }
  async removeNotification(id: string): Promise<void> {
    this.removed.push(id);
  }
  async clearAll(): Promise<void> {
    this.clearCount++;
  }
  async getDeviceState(): Promise<PushDeviceState | null> {
    return this.deviceState;
  }
  async promptForPermission(): Promise<boolean> {
    this.permissionPrompts++;
    return this.permissionAnswer;
  }

  deliverForeground(notification: PushNotification): void {
    // With no handler set the notification is dropped silently. Otherwise whatever the app passes
    // to complete lands in completed, so a test can see that it was handed back.
    this.foreground?.({ notification, complete: (n) => this.completed.push(n) });
  }
  open(notification: PushNotification): void {
    this.opened?.(notification);
  }
}
