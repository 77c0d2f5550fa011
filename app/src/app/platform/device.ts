/** Which build of the app is running. */
export type Flavour = 'android' | 'ios' | 'mobileweb' | 'desktop';

/** What the app needs of the device. */
export abstract class DevicePlatform {
  abstract flavour(): Flavour;
  /** True on an iPhone or iPad: the phone app there, or any browser on one. */
  abstract isAppleDevice(): boolean;
  /** The installed app's version ("1.4.2"), or null when the platform cannot tell. */
  abstract appVersion(): Promise<string | null>;
}
