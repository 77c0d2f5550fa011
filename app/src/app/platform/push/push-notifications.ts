/** One notification as the push service hands it over. */
export interface PushNotification {
  notificationId: string;
  title?: string;
  subtitle?: string;
  body?: string;
  additionalData?: { subtitle?: string; page_url?: string; [member: string]: unknown } | null;
}

/** A notification that arrived while the app is in the foreground. */
export interface ForegroundPushEvent {
  notification: PushNotification;
  /** Hands the notification back to the push service, which ends the event. */
  complete(notification: PushNotification): void;
}

/** This device's subscription at the push service. */
export interface PushDeviceState {
  userId: string | null;
  subscribed: boolean;
}

/** The push service (OneSignal): the operations the app's push handling needs. */
export abstract class PushNotifications {
  /** Starts the service for the given application id; fails where there is no push service. */
  abstract setAppId(appId: string): Promise<void>;
  abstract setForegroundHandler(handler: (event: ForegroundPushEvent) => void): void;
  abstract setOpenedHandler(handler: (notification: PushNotification) => void): void;
  abstract removeNotification(notificationId: string): Promise<void>;
  abstract clearAll(): Promise<void>;
  /** Null when the service cannot tell. */
  abstract getDeviceState(): Promise<PushDeviceState | null>;
  /** Asks the user; resolves with whether notifications are now allowed. */
  abstract promptForPermission(): Promise<boolean>;
}
