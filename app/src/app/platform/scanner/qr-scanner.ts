/** What preparing the scanner found out about the camera. */
export interface QrScannerStatus {
  /** The camera may be used. */
  authorized: boolean;
  /** The user or the system refused the camera; only the settings can give it back. */
  denied?: boolean;
  /** No camera, or no way to read QR codes with it here. */
  unsupported?: boolean;
}

/** What a pending scan ends with when the reading is stopped before a code was read. */
export class ScanCancelled extends Error {
  constructor() {
    super('scan cancelled');
    this.name = 'ScanCancelled';
  }
}

/** A QR-code reader on the device camera, with its preview behind the app's screen. */
export abstract class QrScanner {
  /** Asks for the camera permission when it has not been given yet. */
  abstract prepare(): Promise<QrScannerStatus>;
  /** Makes the camera preview visible behind the app. */
  abstract show(): Promise<void>;
  /** The text of the first QR code read; fails with `ScanCancelled` when hidden first. */
  abstract scan(): Promise<string>;
  abstract hide(): Promise<void>;
  abstract pausePreview(): Promise<void>;
  /** Releases the camera; the next reading starts with `prepare` again. */
  abstract destroy(): Promise<void>;
}
