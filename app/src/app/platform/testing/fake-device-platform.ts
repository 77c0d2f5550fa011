import { DevicePlatform, type Flavour } from '../device';

export class FakeDevicePlatform extends DevicePlatform {
  constructor(
    public currentFlavour: Flavour = 'desktop',
    public version: string | null = '1.0.0',
  ) {
    super();
  }

  flavour(): Flavour {
    return this.currentFlavour;
  }

  async appVersion(): Promise<string | null> {
    return this.version;
  }
}
