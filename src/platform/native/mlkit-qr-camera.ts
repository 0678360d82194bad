import type {
  BarcodeFormat,
  BarcodeScannerPlugin,
  BarcodesScannedEvent,
  LensFacing,
  StartScanOptions,
} from '@capacitor-mlkit/barcode-scanning';
import type { QrCamera, QrController, QrResult } from '../qr-camera';
import type { Subscription } from '../subscription';
import { listen } from './plugin-listener';

type ScannerLike = Pick<
  BarcodeScannerPlugin,
  'checkPermissions' | 'requestPermissions' | 'startScan' | 'stopScan' | 'addListener'
>;

/** QR codes only, on the back camera. */
export const scanOptions: StartScanOptions = {
  formats: ['QR_CODE' as BarcodeFormat],
  lensFacing: 'BACK' as LensFacing,
};

/** The camera permission was refused; `code` is stable. */
export class CameraPermissionError extends Error {
  override readonly name = 'CameraPermissionError';
  readonly code = 'camera-permission';
  constructor() {
    super('The camera permission was not granted');
  }
}

/**
 * The QR scanner of the ML Kit barcode plugin. Its camera picture lies under the web view, so while it runs the
 * host element and every element above it are made transparent (the page's overlay stays drawn over the picture);
 * their own backgrounds come back on dispose. The plugin's permission flow maps to the port: asked once when not
 * decided, then reported; a refusal rejects the opening.
 */
export class MlkitQrCamera implements QrCamera {
  constructor(private readonly scanner: ScannerLike) {}

  async open(host: HTMLElement, onPermission: (granted: boolean) => void): Promise<QrController> {
    const granted = await this.permission();
    onPermission(granted);
    if (!granted) throw new CameraPermissionError();
    const listeners = new Set<(result: QrResult) => void>();
    let paused = false;
    let disposed = false;
    const scanned: Subscription = listen<BarcodesScannedEvent>(
      (fn) => this.scanner.addListener('barcodesScanned', fn),
      ({ barcodes }) => {
        for (const barcode of barcodes) {
          // The plugin reports every camera frame: after a pause the frames still in flight are dropped.
          if (paused || disposed) return;
          const text = barcode.rawValue ? barcode.rawValue : null;
          for (const listener of [...listeners]) listener({ text });
        }
      },
    );
    const restore = seeThrough(host);
    try {
      await this.scanner.startScan(scanOptions);
    } catch (error) {
      scanned.cancel();
      restore();
      throw error;
    }
    return {
      onResult(listener) {
        const entry = (result: QrResult) => listener(result);
        listeners.add(entry);
        return { cancel: () => void listeners.delete(entry) };
      },
      pause: async () => {
        if (paused || disposed) return;
        paused = true;
        await this.scanner.stopScan();
      },
      resume: async () => {
        if (!paused || disposed) return;
        await this.scanner.startScan(scanOptions);
        paused = false;
      },
      dispose: async () => {
        if (disposed) return;
        disposed = true;
        listeners.clear();
        scanned.cancel();
        restore();
        await this.scanner.stopScan().catch(() => undefined);
      },
    };
  }

  private async permission(): Promise<boolean> {
    const isGranted = (state: string) => state === 'granted' || state === 'limited';
    const { camera } = await this.scanner.checkPermissions();
    if (isGranted(camera)) return true;
    if (camera === 'denied') return false;
    return isGranted((await this.scanner.requestPermissions()).camera);
  }
}

/** Makes `element` and its ancestors transparent; the returned function puts their backgrounds back. */
function seeThrough(element: HTMLElement): () => void {
  const changed: { el: HTMLElement; background: string; ionic: string }[] = [];
  for (let el: HTMLElement | null = element; el; el = el.parentElement) {
    changed.push({
      el,
      background: el.style.getPropertyValue('background'),
      ionic: el.style.getPropertyValue('--background'),
    });
    el.style.setProperty('background', 'transparent', 'important');
    el.style.setProperty('--background', 'transparent', 'important');
  }
  return () => {
    for (const { el, background, ionic } of changed) {
      el.style.removeProperty('background');
      el.style.removeProperty('--background');
      if (background) el.style.setProperty('background', background);
      if (ionic) el.style.setProperty('--background', ionic);
    }
  };
}
