import { type EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BrowserPushNotifications } from './browser-push-notifications';
import { OneSignalPushNotifications } from './onesignal-push-notifications';
import { PushNotifications } from './push-notifications';

/** OneSignal on phones; in a browser the push port fails, and the app runs on without push. */
export function providePushPlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: PushNotifications,
      useFactory: () =>
        Capacitor.isNativePlatform()
          ? new OneSignalPushNotifications()
          : new BrowserPushNotifications(),
    },
  ]);
}
