import type { QrCamera, QrController, QrResult } from '../qr-camera';
import type { Subscription } from '../subscription';
import { NotAvailableError } from './unavailable';

/** What decoding needs of a detector: the standard BarcodeDetector's `detect`. */
export interface Detector {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string }[]>;
}

/** The back camera where there is one, any camera otherwise; no sound. */
const backCamera: MediaStreamConstraints = { video: { facingMode: { ideal: 'environment' } }, audio: false };

/** How often a frame is decoded while the camera runs. */
const scanIntervalMs = 120;

/**
 * The browser's BarcodeDetector where it exists; elsewhere the WebAssembly one, loaded only now (its module
 * and its .wasm, which the app serves itself, never a CDN). Every format is accepted.
 */
export async function loadDetector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: new () => Detector }).BarcodeDetector;
  if (native) return new native();
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  prepareZXingModule({
    overrides: {
      locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? wasmUrl : prefix + file),
    },
  });
  return new BarcodeDetector();
}

/**
 * The QR scanner on the web: `getUserMedia` on the back camera shown in a video inside the host, each frame
 * decoded every ~120 ms. A camera that cannot be opened reports no permission and rejects.
 */
export class WebQrCamera implements QrCamera {
  constructor(
    private readonly media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
    private readonly detector: () => Promise<Detector> = loadDetector,
  ) {}

  async open(host: HTMLElement, onPermission: (granted: boolean) => void): Promise<QrController> {
    if (!this.media?.getUserMedia) {
      onPermission(false);
      throw new NotAvailableError('No camera on this device');
    }
    let stream: MediaStream;
    try {
      stream = await this.media.getUserMedia(backCamera);
    } catch (error) {
      // Refused, missing (a phone without a camera is a refusal) or held by another app: the user is told
      // to allow the camera, and the typed code stays.
      onPermission(false);
      throw new NotAvailableError(`The camera could not be opened: ${(error as Error)?.name ?? error}`);
    }
    onPermission(true);
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('aria-hidden', 'true');
    video.srcObject = stream;
    host.append(video);
    let detector: Detector;
    try {
      [detector] = await Promise.all([this.detector(), video.play()]);
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      video.remove();
      throw error;
    }
    return new WebQrController(this.media, video, stream, detector);
  }
}

class WebQrController implements QrController {
  private readonly listeners = new Set<(result: QrResult) => void>();
  private paused = false;
  private released = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly media: MediaDevices,
    private readonly video: HTMLVideoElement,
    private stream: MediaStream,
    private readonly detector: Detector,
  ) {
    this.schedule();
  }

  onResult(listener: (result: QrResult) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  async pause(): Promise<void> {
    this.paused = true;
    clearTimeout(this.timer);
    this.video.pause();
  }

  async resume(): Promise<void> {
    if (this.released) throw new NotAvailableError('The scanner was released');
    if (!this.stream.active) {
      // The camera was taken from us meanwhile: ask for it again.
      const stream = await this.media.getUserMedia(backCamera);
      if (this.released) {
        // Released while we asked: a camera nobody shows must not stay on.
        for (const track of stream.getTracks()) track.stop();
        throw new NotAvailableError('The scanner was released');
      }
      this.stream = stream;
      this.video.srcObject = stream;
    }
    this.paused = false;
    await this.video.play();
    this.schedule();
  }

  async dispose(): Promise<void> {
    this.released = true;
    this.paused = true;
    clearTimeout(this.timer);
    this.listeners.clear();
    for (const track of this.stream.getTracks()) track.stop();
    this.video.srcObject = null;
    this.video.remove();
  }

  private schedule(): void {
    clearTimeout(this.timer);
    if (this.paused) return;
    this.timer = setTimeout(() => void this.scan(), scanIntervalMs);
  }

  private async scan(): Promise<void> {
    if (this.paused) return;
    let codes: readonly { rawValue: string }[] = [];
    try {
      if (this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA)
        codes = await this.detector.detect(this.video);
    } catch {
      // A frame that cannot be decoded is skipped; the next one is tried.
    }
    for (const code of codes) {
      // A listener may pause on the first result; the rest of this frame is then dropped.
      if (this.paused) return;
      const result: QrResult = { text: code.rawValue === '' ? null : code.rawValue };
      for (const listener of [...this.listeners]) listener(result);
    }
    this.schedule();
  }
}
