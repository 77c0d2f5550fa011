import { type EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { QrScanner, type QrScannerStatus } from './qr-scanner';

/**
 * Hands every operation to the adapter, which is loaded with the first reading so that
 * neither adapter weighs on the first screen.
 */
export class LazyQrScanner extends QrScanner {
  private adapter: Promise<QrScanner> | null = null;

  constructor(private readonly load: () => Promise<QrScanner>) {
    super();
  }

  prepare(): Promise<QrScannerStatus> {
    return this.use().then((s) => s.prepare());
  }
  show(): Promise<void> {
    return this.use().then((s) => s.show());
  }
  scan(): Promise<string> {
    return this.use().then((s) => s.scan());
  }
  hide(): Promise<void> {
    return this.adapter ? this.adapter.then((s) => s.hide()) : Promise.resolve();
  }
  pausePreview(): Promise<void> {
    return this.adapter ? this.adapter.then((s) => s.pausePreview()) : Promise.resolve();
  }
  destroy(): Promise<void> {
    return this.adapter ? this.adapter.then((s) => s.destroy()) : Promise.resolve();
  }

  private use(): Promise<QrScanner> {
    if (!this.adapter) {
      const adapter = this.load();
      // A failed load is tried again at the next reading.
      adapter.catch(() => {
        if (this.adapter === adapter) this.adapter = null;
      });
      this.adapter = adapter;
    }
    return this.adapter;
  }
}

/** ML Kit inside the phone app; the camera and `BarcodeDetector` in a browser. */
export function provideScannerPlatform(
  native: boolean = Capacitor.isNativePlatform(),
): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: QrScanner,
      useFactory: () =>
        new LazyQrScanner(() =>
          native
            ? import('./qr-scanner.mlkit').then((m) => new m.MlkitQrScanner())
            : import('./qr-scanner.web').then((m) => new m.WebQrScanner()),
        ),
    },
  ]);
}
