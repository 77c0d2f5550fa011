// The build copies the decoder's WebAssembly beside the app (hashed), so no CDN is asked
// for it. It is barcode-detector's own zxing-wasm, so the two always match.
import zxingReaderWasm from 'zxing-wasm/reader/zxing_reader.wasm';
import type { QrDetector } from './qr-detector';

interface DetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats?(): Promise<string[]>;
}

/** The browser's own detector when it reads QR codes, else the ZXing polyfill. */
export async function loadQrDetector(): Promise<QrDetector> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  try {
    if (native && (await native.getSupportedFormats?.())?.includes('qr_code')) {
      return new native({ formats: ['qr_code'] });
    }
  } catch {
    // A native detector that cannot say what it reads is not worth trusting.
  }
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  const wasm = new URL(zxingReaderWasm, document.baseURI).href;
  // Fetched now, so that a decoder that cannot load shows up while preparing.
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path),
    },
    fireImmediately: true,
  });
  return new BarcodeDetector({ formats: ['qr_code'] });
}
