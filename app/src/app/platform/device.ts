/** Which build of the app is running. */
export type Flavour = 'android' | 'ios' | 'mobileweb' | 'desktop';

/** What the app needs of the device. */
export abstract class DevicePlatform {
  abstract flavour(): Flavour;
  /** The installed app's version ("1.4.2"), or null when the platform cannot tell. */
  abstract appVersion(): Promise<string | null>;
  /** Whether another app can be opened: a URL scheme ("gustino://") or an Android package name. */
  abstract canLaunchApp(target: string): Promise<boolean>;
  /** Opens another app; fails when it cannot be opened. */
  abstract launchApp(target: string): Promise<void>;
}
