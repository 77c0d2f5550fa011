import { DevicePlatform, type Flavour } from '../device';

export class FakeDevicePlatform extends DevicePlatform {
  constructor(
    public currentFlavour: Flavour = 'desktop',
    public version: string | null = '1.0.0',
    /** Targets of the apps "installed"; launching one of `failing` fails. */
    public installed: string[] = [],
    public failing: string[] = [],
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

  readonly launched: string[] = [];

  async canLaunchApp(target: string): Promise<boolean> {
    return this.installed.includes(target);
  }

  async launchApp(target: string): Promise<void> {
    if (this.failing.includes(target)) throw new Error('launch failed');
    this.launched.push(target);
  }
}
