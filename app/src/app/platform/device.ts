/** Which build of the app is running. */
export type Flavour = 'android' | 'ios' | 'mobileweb' | 'desktop';

/** What the app needs of the device. */
export abstract class DevicePlatform {
  abstract flavour(): Flavour;
  /** The installed app's version ("1.4.2"), or null when the platform cannot tell. */
  abstract appVersion(): Promise<string | null>;
}
