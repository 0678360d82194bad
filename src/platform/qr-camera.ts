import type { Subscription } from './subscription';

/** One scan result: the decoded text, or null when a code was seen but carried no text. */
export interface QrResult {
  readonly text: string | null;
}

/** Controls a live scanner view on the back camera. */
export interface QrController {
  /** Delivers scan results one by one for as long as the view lives. */
  onResult(listener: (result: QrResult) => void): Subscription;
  pause(): Promise<void>;
  /** May reject, for instance when the camera was taken by another app. */
  resume(): Promise<void>;
  dispose(): Promise<void>;
}

export interface QrCamera {
  /**
   * Starts the back camera inside `host` (a DOM element on the web, ignored by native scanners that draw under
   * the WebView). Reports the camera permission, then resolves with the controller.
   */
  open(host: HTMLElement, onPermission: (granted: boolean) => void): Promise<QrController>;
}
