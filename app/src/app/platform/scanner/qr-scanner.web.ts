import type { QrDetector } from './qr-detector';
import { QrScanner, type QrScannerStatus, ScanCancelled } from './qr-scanner';

/** The detector is loaded with the first reading, and its decoder with it. */
const loadQrDetector = () => import('./qr-detector.web').then((m) => m.loadQrDetector());

const FRAME_INTERVAL_MS = 150;

const isLive = (stream: MediaStream | null): stream is MediaStream =>
  !!stream && stream.getVideoTracks().some((t) => t.readyState === 'live');

/**
 * The browser's camera through `getUserMedia`, read frame by frame with a `BarcodeDetector`.
 * The preview is a full-window video under the app, which shows through once the screen
 * makes its background transparent. Hiding the preview also releases the camera: a browser
 * shows that the camera is on, and nothing is read while the preview is hidden.
 */
export class WebQrScanner extends QrScanner {
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private detector: Promise<QrDetector> | null = null;
  private cancelScan: (() => void) | null = null;
  // Bumped by every stop, so that a permission answer arriving after it is let go.
  private generation = 0;

  constructor(
    private readonly media: Pick<MediaDevices, 'getUserMedia'> | undefined = globalThis.navigator
      ?.mediaDevices,
    private readonly makeDetector: () => Promise<QrDetector> = loadQrDetector,
    private readonly doc: Document = document,
  ) {
    super();
  }

  async prepare(): Promise<QrScannerStatus> {
    if (!this.media?.getUserMedia) return { authorized: false, unsupported: true };
    const generation = this.generation;
    if (!isLive(this.stream)) {
      let stream: MediaStream;
      try {
        stream = await this.media.getUserMedia({
          video: { facingMode: 'environment' },
          audio: false,
        });
      } catch (err) {
        const name = err instanceof Error || err instanceof DOMException ? err.name : '';
        if (name === 'NotAllowedError' || name === 'SecurityError') {
          return { authorized: false, denied: true };
        }
        console.warn('getUserMedia', name || err);
        return { authorized: false, unsupported: true };
      }
      if (generation !== this.generation) {
        release(stream);
        return { authorized: false };
      }
      this.stream = stream;
    }
    try {
      this.detector ??= this.makeDetector();
      await this.detector;
    } catch (err) {
      console.warn('BarcodeDetector', err);
      this.detector = null;
      this.releaseCamera();
      return { authorized: false, unsupported: true };
    }
    if (generation !== this.generation) return { authorized: false };
    return { authorized: true };
  }

  async show(): Promise<void> {
    if (!this.stream) return;
    if (!this.video) {
      const video = this.doc.createElement('video');
      video.className = 'qr-scanner-preview';
      video.muted = true;
      video.playsInline = true;
      video.setAttribute('playsinline', '');
      video.setAttribute('aria-hidden', 'true');
      Object.assign(video.style, {
        position: 'fixed',
        inset: '0',
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        zIndex: '-1',
        background: '#000',
      });
      this.doc.body.appendChild(video);
      this.video = video;
    }
    this.video.srcObject = this.stream;
    try {
      await this.video.play();
    } catch (err) {
      // Interrupted by a stop; the next reading plays it again.
      console.warn('preview', err);
    }
  }

  scan(): Promise<string> {
    this.cancelScan?.();
    const detector = this.detector;
    if (!detector) return Promise.reject(new Error('scanner not prepared'));
    return new Promise<string>((resolve, reject) => {
      let done = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = () => {
        done = true;
        clearTimeout(timer);
        if (this.cancelScan === cancel) this.cancelScan = null;
      };
      const cancel = () => {
        if (done) return;
        finish();
        reject(new ScanCancelled());
      };
      this.cancelScan = cancel;
      const tick = async () => {
        if (done) return;
        const video = this.video;
        try {
          if (video && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
            const codes = await (await detector).detect(video);
            const qr = codes.find((c) => c.format === 'qr_code');
            if (qr && !done) {
              finish();
              resolve(qr.rawValue);
              return;
            }
          }
        } catch {
          // A frame that cannot be decoded; the next one may.
        }
        if (!done) timer = setTimeout(() => void tick(), FRAME_INTERVAL_MS);
      };
      void tick();
    });
  }

  async hide(): Promise<void> {
    this.generation++;
    this.cancelScan?.();
    this.video?.remove();
    this.releaseCamera();
  }

  async pausePreview(): Promise<void> {
    this.video?.pause();
  }

  async destroy(): Promise<void> {
    await this.hide();
    if (this.video) this.video.srcObject = null;
    this.video = null;
  }

  private releaseCamera(): void {
    if (this.stream) release(this.stream);
    this.stream = null;
  }
}

function release(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
