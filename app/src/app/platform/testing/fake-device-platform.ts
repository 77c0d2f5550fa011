import { DevicePlatform, type Flavour } from '../device';

export class FakeDevicePlatform extends DevicePlatform {
  constructor(
    public currentFlavour: Flavour = 'desktop',
    public version: string | null = '1.0.0',
  ) {
    super();
  }

  /** An iPhone's browser, when the flavour alone does not say it. */
  appleBrowser = false;

  flavour(): Flavour {
    return this.currentFlavour;
  }

  isAppleDevice(): boolean {
    return this.currentFlavour === 'ios' || this.appleBrowser;
  }

  async appVersion(): Promise<string | null> {
    return this.version;
  }
}
