import type { OneSignalPlugin, OSNotification } from 'onesignal-cordova-plugin';
import {
  ForegroundPushEvent,
  PushDeviceState,
  PushNotification,
  PushNotifications,
} from './push-notifications';

const toNotification = (n: OSNotification): PushNotification => ({
  notificationId: n.notificationId,
  title: n.title,
  subtitle: n.subtitle,
  body: n.body,
  additionalData: n.additionalData as PushNotification['additionalData'],
});

/**
 * OneSignal's Cordova plugin, loaded on demand so that the web build never pulls it into
 * the first bundle (its module talks to `window.cordova` as soon as it is used).
 */
export class OneSignalPushNotifications extends PushNotifications {
  private plugin?: OneSignalPlugin;

  constructor(
    private readonly loadPlugin: () => Promise<OneSignalPlugin> = () =>
      import('onesignal-cordova-plugin').then((m) => m.default),
  ) {
    super();
  }

  /** Android ids of the notifications seen, since the plugin removes by those. */
  private readonly androidIds = new Map<string, number>();

  private get os(): OneSignalPlugin {
    if (!this.plugin) throw new Error('OneSignal non inizializzato');
    return this.plugin;
  }

  async setAppId(appId: string): Promise<void> {
    this.plugin = await this.loadPlugin();
    this.plugin.initialize(appId);
  }

  setForegroundHandler(handler: (event: ForegroundPushEvent) => void): void {
    this.os.Notifications.addEventListener('foregroundWillDisplay', (event) => {
      // Shown by the app's own dialog; the plugin shows it only if handed back.
      event.preventDefault();
      const native = event.getNotification();
      this.remember(native);
      handler({ notification: toNotification(native), complete: () => native.display() });
    });
  }

  setOpenedHandler(handler: (notification: PushNotification) => void): void {
    this.os.Notifications.addEventListener('click', (event) => {
      this.remember(event.notification);
      handler(toNotification(event.notification));
    });
  }

  async removeNotification(notificationId: string): Promise<void> {
    const androidId = this.androidIds.get(notificationId);
    if (androidId !== undefined) this.os.Notifications.removeNotification(androidId);
  }

  async clearAll(): Promise<void> {
    this.os.Notifications.clearAll();
  }

  /**
   * Null when notifications are off and the system no longer lets the app ask, which
   * leads the user to the settings page instead of a prompt that cannot appear.
   */
  async getDeviceState(): Promise<PushDeviceState | null> {
    const sub = this.os.User.pushSubscription;
    const [userId, subscribed] = await Promise.all([sub.getIdAsync(), sub.getOptedInAsync()]);
    if (!subscribed && !(await this.os.Notifications.canRequestPermission())) return null;
    return { userId, subscribed };
  }

  promptForPermission(): Promise<boolean> {
    return this.os.Notifications.requestPermission(false);
  }

  private remember(n: OSNotification): void {
    if (n.androidNotificationId !== undefined)
      this.androidIds.set(n.notificationId, n.androidNotificationId);
  }
}
