/** What the web scanner needs of the standard `BarcodeDetector`, or of its polyfill. */
export interface QrDetector {
  detect(source: HTMLVideoElement): Promise<{ format: string; rawValue: string }[]>;
}
