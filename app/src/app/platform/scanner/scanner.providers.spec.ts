/*
 * Checks when the lazy scanner calls its loader, and that it forwards operations to the adapter it
 * got.
 */
import { FakeQrScanner } from './testing/fake-qr-scanner';
import { LazyQrScanner } from './scanner.providers';

describe('LazyQrScanner', () => {
  it('loads the adapter with the first reading, not to stop one that never ran', async () => {
    const adapter = new FakeQrScanner();
    const load = vi.fn(async () => adapter);
    const scanner = new LazyQrScanner(load);

    await scanner.destroy();
    expect(load).not.toHaveBeenCalled();

    expect(await scanner.prepare()).toEqual({ authorized: true });
    await scanner.show();
    await scanner.destroy();
    expect(load).toHaveBeenCalledTimes(1);
    // The first `destroy` is absent, since no adapter existed to receive it; the second one
    // reached the loaded adapter.
    expect(adapter.calls).toEqual(['prepare', 'show', 'destroy']);
  });

  it('tries the load again at the next reading when it failed', async () => {
    const load = vi
      .fn<() => Promise<FakeQrScanner>>()
      .mockRejectedValueOnce(new Error('chunk not found'))
      .mockResolvedValueOnce(new FakeQrScanner());
    const scanner = new LazyQrScanner(load);

    await expect(scanner.prepare()).rejects.toThrow('chunk not found');
    // The rejected promise has been dropped by now, so this call runs `load` a second time.
    expect(await scanner.prepare()).toEqual({ authorized: true });
  });
});
