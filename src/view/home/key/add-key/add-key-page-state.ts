import { addKeyAPI as retrieveKey } from '../../../../api/key-api';
import { session } from '../../../../api/session';
import type { KeyDetailsModel } from '../../../../model/home/key-details-model';
import type { Keys } from '../../../../model/home/keys';
import type { QrController, QrResult } from '../../../../platform/qr-camera';
import type { Subscription } from '../../../../platform/subscription';
import type { AppServices, Overlay } from '../../../../services';
import type { Box } from '../../../../store/types';
import { ScreenState } from '../../../global/screen-state';

/** The last decoded answer of "/keys/retrieve" that carried a key. */
export let storeKeyModel: KeyDetailsModel | null = null;

export const cameraRefusedMessage = 'Please make sure you allow camera permission.';
export const blanksMessage = 'Please fill in the blanks to continue.';
/** Shown when the key arrived but this phone could not write it; nothing is stored then. */
export const notStoredMessage = 'The key could not be saved on this phone. Please try again.';

/** The two tabs, in order. */
export const addKeyTabs = ['SCAN QR CODE', 'INPUT CODE'] as const;

/**
 * Adding a key by its UUID, scanned on the first tab or typed on the second. A scan pauses the camera until the
 * dialog that ends its request closes, and for good when that dialog is "Success" and the page closes. A key the server returns is appended to "myKeys" unless one with the same
 * `id` is stored; "Success" then closes the page. The scanner is released on disposal.
 */
export class AddKeyPageState extends ScreenState {
  /** The code to send: set by every scan and every change of the typed text. */
  uuid = '';
  /** The scanner view's controller; absent until the view reports it. */
  controller: QrController | null = null;
  selectedTab = 0;
  /** Set once the camera was reported refused, so the tab can say why it is dark. */
  cameraRefused = false;

  private results: Subscription | null = null;
  private scannerOpened = false;
  /**
   * Set by a scan and cleared when the camera resumes. Results the camera delivers before its pause takes effect
   * (the same code seen in the next frames) are dropped, so one code sends one request.
   */
  private scanPaused = false;

  /**
   * @param loader the page's progress overlay
   * @param close pops this page from the root stack
   */
  constructor(
    private readonly services: AppServices,
    readonly loader: Overlay,
    private readonly close: () => void,
  ) {
    super();
  }

  /** Opens the back camera inside `host` and takes its controller; one released at once if the page is gone. */
  async openScanner(host: HTMLElement): Promise<void> {
    if (this.scannerOpened || this.disposed) return;
    this.scannerOpened = true;
    let controller: QrController;
    try {
      controller = await this.services.platform.qrCamera.open(host, (granted) =>
        this.onPermissionSet(granted),
      );
    } catch {
      // A refusal was reported through onPermissionSet; a camera that fails later leaves the second tab usable.
      return;
    }
    if (this.disposed) {
      controller.dispose().catch(() => undefined);
      return;
    }
    this.onQRViewCreated(controller);
  }

  /** Keeps the controller and sends every scanned text, whole, pausing the camera first. */
  onQRViewCreated(controller: QrController): void {
    this.controller = controller;
    this.results = controller.onResult((result: QrResult) => {
      if (result.text === null || this.disposed || this.scanPaused) return;
      this.scanPaused = true;
      controller.pause().catch(() => undefined);
      this.uuid = result.text;
      void this.addKeyAPI();
    });
  }

  onPermissionSet(granted: boolean): void {
    if (granted) return;
    this.setState(() => (this.cameraRefused = true));
    void this.services.dialogs.alert('Oops', cameraRefusedMessage);
  }

  /** The typed text of the second tab. */
  onChanged(text: string): void {
    this.setState(() => (this.uuid = text));
  }

  /** "ADD" on the second tab. */
  onSubmit(): void {
    if (this.uuid === '') {
      void this.services.dialogs.alert('Oops', blanksMessage);
      return;
    }
    void this.addKeyAPI();
  }

  selectTab(index: number): void {
    this.setState(() => (this.selectedTab = index));
  }

  /**
   * Retrieves the key of `uuid` and stores it unless a key with its `id` is there. Refusals and HTTP errors end
   * in their "Oops" dialog, after which the camera resumes. A transport failure, an answer that is not an
   * envelope or one without a key ends quietly: nothing stored, no dialog, the camera stays paused.
   */
  async addKeyAPI(): Promise<void> {
    let answer: KeyDetailsModel | null;
    try {
      answer = await retrieveKey(
        this.services,
        { uuid: this.uuid },
        { overlay: this.loader, onAlertClosed: () => this.resumeCamera(), signal: this.signal },
      );
    } catch {
      return;
    }
    const key = answer?.data?.key;
    // Left with Back (a phone's back works under the loader) before the key came: the list below has been
    // built again already, so storing it now would end in a "Success" that the list does not show.
    if (!answer || !key || this.disposed) return;
    storeKeyModel = answer;
    const box = session.keysBox(this.services.store);
    const stored = await this.storeUnlessPresent(box, key);
    if (!stored) {
      await this.services.dialogs.alert('Oops', notStoredMessage);
      this.resumeCamera();
      return;
    }
    await this.services.dialogs.alert('Success', answer.message ?? '');
    // The camera stays paused while the page closes: resumed, it would read the same code again before the
    // page is gone and add the key a second time.
    this.close();
  }

  /** Appends `key` unless an entry has the same `id`; the check and the append run without suspension. */
  private async storeUnlessPresent(box: Box<Keys>, key: Keys): Promise<boolean> {
    for (const [, entry] of box.entries()) if (entry.id === key.id) return true;
    try {
      await box.add(key);
      return true;
    } catch {
      return false;
    }
  }

  private resumeCamera(): void {
    if (this.disposed) return;
    this.scanPaused = false;
    this.controller?.resume().catch(() => undefined);
  }

  protected override onDispose(): void {
    this.results?.cancel();
    this.controller?.dispose().catch(() => undefined);
    this.loader.remove();
  }
}
