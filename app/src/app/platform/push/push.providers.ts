import { computed, inject, Injector } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { environment } from '../../../environments/environment';
import { DataService } from '../../core/data.service';
import { BrowserPushNotifications } from './browser-push-notifications';
import { LocalStreamPushNotifications } from './local-stream-push-notifications';
import { OneSignalPushNotifications } from './onesignal-push-notifications';
import type { PushNotifications } from './push-notifications';

/**
 * OneSignal on phones. In a browser there is no push service: the local stack's build listens
 * to the booking server's stand-in stream, and a shipped build runs on without push.
 * Chosen where push starts, not among the app's providers, so that no adapter is in the first
 * screen's code; a binding of the port (a test's fake) comes first. Called in an injection
 * context (the push service's own creation) when the stand-in is wanted.
 */
export function pushNotificationsFor(
  native = Capacitor.isNativePlatform(),
  localStack = !environment.production,
): PushNotifications {
  if (native) return new OneSignalPushNotifications();
  if (!localStack) return new BrowserPushNotifications();
  const dataSrv = inject(DataService);
  return new LocalStreamPushNotifications(
    `${environment.apiServer}${environment.apiPrefix}notifiche/stream`,
    // The session's fields are signals: this follows every sign-in and logout.
    computed(() => dataSrv.token),
    inject(Injector),
  );
}
