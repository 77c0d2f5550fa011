/*
 * Runs the ML Kit adapter against a fake plugin, so no camera or native code is involved.
 * `fakePlugin` hands the fake in through the constructor's loader and returns the state the
 * adapter leaves in it: listeners, a running scan and the number of permission requests. The tests
 * call the adapter, push codes in with `film`, and compare its promises with that state.
 */
import { ScanCancelled } from './qr-scanner';
import { MlkitQrScanner } from './qr-scanner.mlkit';

type Listener = (event: { barcodes: { rawValue: string }[] }) => void;

/** The plugin as the adapter uses it, with the camera permission and the scan as state. */
function fakePlugin(options: { supported?: boolean; camera?: string; answer?: string } = {}) {
  const state = { scanning: false, listeners: [] as Listener[], asked: 0 };
  const BarcodeScanner = {
    isSupported: vi.fn(async () => ({ supported: options.supported ?? true })),
    checkPermissions: vi.fn(async () => ({ camera: options.camera ?? 'granted' })),
    requestPermissions: vi.fn(async () => {
      // Counted so that the table can tell a permission that was already settled from one that had
      // to be asked for.
      state.asked++;
      return { camera: options.answer ?? 'granted' };
    }),
    addListener: vi.fn(async (_name: string, fn: Listener) => {
      state.listeners.push(fn);
      // The handle takes its listener out of the list, so an empty list after a stop shows that
      // the adapter used the handle.
      return { remove: async () => void state.listeners.splice(state.listeners.indexOf(fn), 1) };
    }),
    startScan: vi.fn(async () => void (state.scanning = true)),
    stopScan: vi.fn(async () => void (state.scanning = false)),
  };
  // Calls the listeners synchronously with one event per call, so the adapter has stored the code
  // by the time `film` returns.
  const film = (...codes: string[]) =>
    state.listeners.forEach((fn) => fn({ barcodes: codes.map((rawValue) => ({ rawValue })) }));
  const plugin = { BarcodeScanner, BarcodeFormat: { QrCode: 'QR_CODE' } };
  const scanner = new MlkitQrScanner(async () => plugin as never);
  return { scanner, state, film, BarcodeScanner };
}

describe('MlkitQrScanner', () => {
  // The last column is the expected number of permission requests. Only 'prompt' leads to one;
  // 'denied' is reported as it stands, and a missing camera ends `prepare` before permissions are
  // looked at.
  it.each([
    ['given before', { camera: 'granted' }, { authorized: true }, 0],
    ['asked and given', { camera: 'prompt', answer: 'granted' }, { authorized: true }, 1],
    [
      'asked and refused',
      { camera: 'prompt', answer: 'denied' },
      { authorized: false, denied: true },
      1,
    ],
    ['refused before', { camera: 'denied' }, { authorized: false, denied: true }, 0],
    [
      'on a phone without a usable camera',
      { supported: false },
      { authorized: false, unsupported: true },
      0,
    ],
  ])('camera permission %s', async (_what, options, status, asked) => {
    const t = fakePlugin(options);
    expect(await t.scanner.prepare()).toEqual(status);
    expect(t.state.asked).toBe(asked);
  });

  it('reads the first QR code the camera sees, even one seen before scan was asked', async () => {
    const t = fakePlugin();
    await t.scanner.prepare();
    await t.scanner.show();
    expect(t.BarcodeScanner.startScan).toHaveBeenCalledWith({ formats: ['QR_CODE'] });
    // No scan is waiting yet, so the adapter has to keep this text for later. The spaces check
    // that it is passed on untrimmed, and 'OTHER' that a later code does not replace it.
    t.film(' ZENTAVO-BELLA ');
    t.film('OTHER');

    await expect(t.scanner.scan()).resolves.toBe(' ZENTAVO-BELLA ');
  });

  it('stops the camera and ends a waiting scan when hidden or destroyed', async () => {
    for (const stop of ['hide', 'destroy'] as const) {
      const t = fakePlugin();
      await t.scanner.show();
      const read = t.scanner.scan();
      await t.scanner[stop]();

      await expect(read).rejects.toBeInstanceOf(ScanCancelled);
      expect(t.state.scanning).toBe(false);
      expect(t.state.listeners).toHaveLength(0);
    }
  });

  it('does not load the plugin just to stop a reading that never started', async () => {
    const load = vi.fn();
    await new MlkitQrScanner(load).destroy();
    expect(load).not.toHaveBeenCalled();
  });
});
