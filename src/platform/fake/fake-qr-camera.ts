import type { QrCamera, QrController, QrResult } from '../qr-camera';
import type { Subscription } from '../subscription';

/** A scanner controller whose results the test fires; records pause, resume and dispose in `calls`. */
export class FakeQrController implements QrController {
  readonly calls: string[] = [];
  /** Makes the next resume reject, as a camera taken by another app does. */
  resumeFails = false;
  private readonly listeners = new Set<(result: QrResult) => void>();

  onResult(listener: (result: QrResult) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  /** Delivers one scan result to every listener. */
  emit(text: string | null): void {
    for (const listener of [...this.listeners]) listener({ text });
  }

  get listening(): boolean {
    return this.listeners.size > 0;
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
  }

  async resume(): Promise<void> {
    this.calls.push('resume');
    if (this.resumeFails) throw new Error('camera busy');
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }
}

/** A camera that reports `granted` and then opens a FakeQrController, or rejects when refused. */
export class FakeQrCamera implements QrCamera {
  readonly controllers: FakeQrController[] = [];
  constructor(public granted = true) {}

  async open(_host: HTMLElement, onPermission: (granted: boolean) => void): Promise<QrController> {
    onPermission(this.granted);
    if (!this.granted) throw new Error('camera permission refused');
    const controller = new FakeQrController();
    this.controllers.push(controller);
    return controller;
  }
}
