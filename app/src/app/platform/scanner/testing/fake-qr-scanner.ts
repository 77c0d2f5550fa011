import { QrScanner, type QrScannerStatus, ScanCancelled } from '../qr-scanner';

/** A scanner driven by the test: `read(text)` is a code in front of the camera. */
export class FakeQrScanner extends QrScanner {
  status: QrScannerStatus = { authorized: true };
  /** Makes `prepare` fail, as a scanner that cannot start. */
  failPrepare = false;
  /** Every operation asked, in order. */
  readonly calls: string[] = [];
  previewShown = false;
  cameraOn = false;
  private pending: { resolve(text: string): void; reject(err: unknown): void } | null = null;

  async prepare(): Promise<QrScannerStatus> {
    this.calls.push('prepare');
    if (this.failPrepare) throw new Error('no scanner');
    if (this.status.authorized) this.cameraOn = true;
    return this.status;
  }
  async show(): Promise<void> {
    this.calls.push('show');
    this.previewShown = true;
  }
  scan(): Promise<string> {
    this.calls.push('scan');
    return new Promise((resolve, reject) => (this.pending = { resolve, reject }));
  }
  async hide(): Promise<void> {
    this.calls.push('hide');
    this.previewShown = false;
    this.cancel();
  }
  async pausePreview(): Promise<void> {
    this.calls.push('pausePreview');
  }
  async destroy(): Promise<void> {
    this.calls.push('destroy');
    this.previewShown = false;
    this.cameraOn = false;
    this.cancel();
  }

  /** True while a scan waits for a code. */
  get scanning(): boolean {
    return this.pending !== null;
  }

  read(text: string): void {
    const pending = this.pending;
    if (!pending) throw new Error('no scan is waiting for a code');
    this.pending = null;
    pending.resolve(text);
  }

  private cancel(): void {
    this.pending?.reject(new ScanCancelled());
    this.pending = null;
  }
}
