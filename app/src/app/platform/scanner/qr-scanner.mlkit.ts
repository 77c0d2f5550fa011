/*
 * Turns the plugin's stream of `barcodesScanned` events into a single text per reading. `show`
 * registers the listener and starts the camera; the listener keeps the first text in `read` and
 * settles a waiting `scan`, while a `scan` that comes later gets the kept text at once. `hide`
 * ends the wait and undoes what `show` set up.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { QrScanner, type QrScannerStatus, ScanCancelled } from './qr-scanner';

type Plugin = typeof import('@capacitor-mlkit/barcode-scanning');

/**
 * The phone's camera through the ML Kit barcode plugin, which draws the preview behind the
 * web view. The plugin is loaded with the first reading.
 */
export class MlkitQrScanner extends QrScanner {
  private plugin: Promise<Plugin> | null = null;
  /**
   * Kept as a promise, so a second `show` during registration shares it instead of adding another
   * listener.
   */
  private listener: Promise<PluginListenerHandle> | null = null;
  private first: { resolve(text: string): void; reject(err: unknown): void } | null = null;
  private read: string | null = null;

  constructor(
    private readonly load: () => Promise<Plugin> = () =>
      import('@capacitor-mlkit/barcode-scanning'),
  ) {
    super();
  }

  async prepare(): Promise<QrScannerStatus> {
    const { BarcodeScanner } = await this.lib();
    if (!(await BarcodeScanner.isSupported()).supported) {
      return { authorized: false, unsupported: true };
    }
    let { camera } = await BarcodeScanner.checkPermissions();
    if (camera === 'prompt' || camera === 'prompt-with-rationale') {
      ({ camera } = await BarcodeScanner.requestPermissions());
    }
    return camera === 'granted' || camera === 'limited'
      ? { authorized: true }
      : { authorized: false, denied: true };
  }

  async show(): Promise<void> {
    const { BarcodeScanner, BarcodeFormat } = await this.lib();
    // Without this, a new reading would answer with the code of the previous one.
    this.read = null;
    this.listener ??= BarcodeScanner.addListener('barcodesScanned', (event) => {
      const text = event.barcodes[0]?.rawValue;
      // Null is the only mark for "nothing read", so even an empty text counts as a code.
      if (text === undefined || this.read !== null) return;
      this.read = text;
      this.first?.resolve(text);
      this.first = null;
    });
    // The listener is in place before the camera starts, so an early code is not missed.
    await this.listener;
    await BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode] });
  }

  scan(): Promise<string> {
    if (this.read !== null) return Promise.resolve(this.read);
    // Only one caller can wait; a newer scan cancels the older.
    this.first?.reject(new ScanCancelled());
    return new Promise((resolve, reject) => (this.first = { resolve, reject }));
  }

  async hide(): Promise<void> {
    this.first?.reject(new ScanCancelled());
    this.first = null;
    // Cleared before the awaits below, so a later `show` registers a listener of its own.
    const listener = this.listener;
    this.listener = null;
    if (!this.plugin) return;
    const { BarcodeScanner } = await this.plugin;
    await (await listener)?.remove();
    await BarcodeScanner.stopScan();
  }

  async pausePreview(): Promise<void> {
    // The plugin's preview ends with the scan, which hiding stops.
  }

  async destroy(): Promise<void> {
    await this.hide();
  }

  private lib(): Promise<Plugin> {
    this.plugin ??= this.load();
    return this.plugin;
  }
}
