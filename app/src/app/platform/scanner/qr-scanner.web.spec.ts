/*
 * Runs the browser adapter with a fake camera stream, a scripted detector and fake timers. `setup`
 * stubs the media element methods, feeds the detector one scripted frame per call, and returns the
 * pieces the tests look at. The tests then follow a reading from `prepare` through `show` and
 * `scan` to a stop, and check the returned status, the state of the track and the preview element
 * in the document.
 */
import { ScanCancelled } from './qr-scanner';
import type { QrDetector } from './qr-detector';
import { WebQrScanner } from './qr-scanner.web';

class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  stop() {
    this.readyState = 'ended';
  }
}

/**
 * Both getters return the same track: the adapter stops tracks through `getTracks` but judges
 * whether the camera is live through `getVideoTracks`.
 */
function fakeStream() {
  const track = new FakeTrack();
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  return { track, stream: stream as unknown as MediaStream };
}

function domError(name: string) {
  return new DOMException('refused', name);
}

/** A camera whose frames the detector reads in turn: a list of codes per frame, or a failure. */
function setup(frames: ({ format: string; rawValue: string }[] | Error)[] = []) {
  // The adapter waits between frames with `setTimeout`, so the tests move the clock instead of
  // waiting.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  // The scan loop skips a video below `HAVE_CURRENT_DATA`; 4 is `HAVE_ENOUGH_DATA`, so each tick
  // reaches the detector.
  vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
  const camera = fakeStream();
  const media = { getUserMedia: vi.fn(async (_c: MediaStreamConstraints) => camera.stream) };
  let frame = 0;
  const detector: QrDetector = {
    detect: vi.fn(async () => {
      // The last entry repeats once the list is used up. An empty list gives index -1, hence
      // undefined, which becomes a frame without codes.
      const next = frames[Math.min(frame++, frames.length - 1)] ?? [];
      if (next instanceof Error) throw next;
      return next;
    }),
  };
  const makeDetector = vi.fn(async () => detector);
  const scanner = new WebQrScanner(media, makeDetector);
  const preview = () => document.querySelector('video.qr-scanner-preview');
  return { scanner, media, camera, detector, makeDetector, preview };
}

afterEach(() => {
  vi.useRealTimers();
  // A test may end with its preview still attached, and `preview` in the next test would find it.
  document.querySelectorAll('video').forEach((v) => v.remove());
});

describe('WebQrScanner', () => {
  it('reads the first QR code of the back camera, skipping frames it cannot read', async () => {
    const t = setup([
      [],
      new Error('bad frame'),
      [{ format: 'ean_13', rawValue: '4006381333931' }],
      [{ format: 'qr_code', rawValue: ' ZENTAVO-PADEL ' }],
    ]);

    expect(await t.scanner.prepare()).toEqual({ authorized: true });
    expect(t.media.getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: 'environment' },
      audio: false,
    });
    await t.scanner.show();
    expect(t.preview()).not.toBeNull();
    expect((t.preview() as HTMLVideoElement).style.zIndex).toBe('-1');

    const read = t.scanner.scan();
    // Frames are read at 0, 150, 300 and 450 ms, so the fourth one, with the QR code, falls well
    // within this second. Exactly four calls below show that the loop ended there.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(read).resolves.toBe(' ZENTAVO-PADEL ');
    expect(t.detector.detect).toHaveBeenCalledTimes(4);
  });

  it('releases the camera and ends a waiting scan when hidden or destroyed', async () => {
    for (const stop of ['hide', 'destroy'] as const) {
      const t = setup([[]]);
      await t.scanner.prepare();
      await t.scanner.show();
      const read = t.scanner.scan();
      await t.scanner[stop]();

      await expect(read).rejects.toBeInstanceOf(ScanCancelled);
      expect(t.camera.track.readyState).toBe('ended');
      expect(t.preview()).toBeNull();
      // No frame is looked at after the stop.
      const calls = vi.mocked(t.detector.detect).mock.calls.length;
      await vi.advanceTimersByTimeAsync(1000);
      expect(t.detector.detect).toHaveBeenCalledTimes(calls);
      // The next pass calls `setup` again, which installs its spies afresh.
      vi.restoreAllMocks();
    }
  });

  it('asks for the camera again after a hide, and loads the decoder once', async () => {
    const t = setup([[{ format: 'qr_code', rawValue: 'A' }]]);
    await t.scanner.prepare();
    await t.scanner.hide();
    // The hide ended the track of the default stream, so the second request is given a new live
    // one.
    t.media.getUserMedia.mockResolvedValueOnce(fakeStream().stream);
    expect(await t.scanner.prepare()).toEqual({ authorized: true });
    expect(t.media.getUserMedia).toHaveBeenCalledTimes(2);
    expect(t.makeDetector).toHaveBeenCalledTimes(1);
  });

  // Only the first two error names count as a refusal; other failures are reported as unsupported.
  it.each([
    ['a refused permission', domError('NotAllowedError'), { authorized: false, denied: true }],
    ['an insecure page', domError('SecurityError'), { authorized: false, denied: true }],
    ['no camera', domError('NotFoundError'), { authorized: false, unsupported: true }],
    ['a camera in use', domError('NotReadableError'), { authorized: false, unsupported: true }],
  ])('reports %s', async (_what, failure, status) => {
    const t = setup();
    t.media.getUserMedia.mockRejectedValueOnce(failure);
    expect(await t.scanner.prepare()).toEqual(status);
  });

  it('reports a browser without camera access as unsupported', async () => {
    // An `undefined` argument makes the parameter's default apply, so this relies on the test
    // environment's navigator having no `mediaDevices`.
    expect(await new WebQrScanner(undefined, vi.fn()).prepare()).toEqual({
      authorized: false,
      unsupported: true,
    });
  });

  it('lets the camera go when the decoder cannot load', async () => {
    const t = setup();
    // The decoder is loaded after the camera was granted, so a stream is already open when this
    // fails.
    t.makeDetector.mockRejectedValueOnce(new Error('wasm blocked'));
    expect(await t.scanner.prepare()).toEqual({ authorized: false, unsupported: true });
    expect(t.camera.track.readyState).toBe('ended');
  });

  it('stops a camera that is granted after the reading was stopped', async () => {
    const t = setup();
    let grant!: (s: MediaStream) => void;
    // Keeps the permission question open until `grant` is called, so that `destroy` runs while
    // `prepare` is still waiting.
    t.media.getUserMedia.mockReturnValueOnce(new Promise((resolve) => (grant = resolve)));
    const prepared = t.scanner.prepare();
    await t.scanner.destroy();
    grant(t.camera.stream);

    // Neither `denied` nor `unsupported` is set, because the reading was stopped and the camera
    // did not fail.
    expect(await prepared).toEqual({ authorized: false });
    expect(t.camera.track.readyState).toBe('ended');
  });
});
