import { Capacitor } from '@capacitor/core';
import { BrowserPushNotifications } from './browser-push-notifications';
import { OneSignalPushNotifications } from './onesignal-push-notifications';
import type { PushNotifications } from './push-notifications';

/**
 * OneSignal on phones; in a browser the push port fails, and the app runs on without push.
 * Chosen where push starts, not among the app's providers, so that neither adapter is in the
 * first screen's code; a binding of the port (a test's fake) comes first.
 */
export function pushNotificationsFor(native = Capacitor.isNativePlatform()): PushNotifications {
  return native ? new OneSignalPushNotifications() : new BrowserPushNotifications();
}
