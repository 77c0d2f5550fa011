/*
 * Fills the push port where no push service exists. Methods that return a promise reject, while
 * the two handler setters throw at once, since they return void and have no promise to carry the
 * failure. Callers have to cope with both.
 */
import { Injectable } from '@angular/core';
import {
  ForegroundPushEvent,
  PushDeviceState,
  PushNotification,
  PushNotifications,
} from './push-notifications';

/**
 * Being a function, it makes a new rejection per call; one shared rejected promise would count as
 * unhandled as soon as the module loads.
 */
const unavailable = () => Promise.reject(new Error('Push non disponibile nel browser'));

/** The browser has no OneSignal plugin: every call fails, and the app runs on without push. */
@Injectable()
export class BrowserPushNotifications extends PushNotifications {
  setAppId(): Promise<void> {
    return unavailable();
  }
  setForegroundHandler(_handler: (event: ForegroundPushEvent) => void): void {
    throw new Error('Push non disponibile nel browser');
  }
  setOpenedHandler(_handler: (notification: PushNotification) => void): void {
    throw new Error('Push non disponibile nel browser');
  }
  removeNotification(): Promise<void> {
    return unavailable();
  }
  clearAll(): Promise<void> {
    return unavailable();
  }
  getDeviceState(): Promise<PushDeviceState | null> {
    return unavailable();
  }
  promptForPermission(): Promise<boolean> {
    return unavailable();
  }
}
