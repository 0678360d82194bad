import type { HttpClient, HttpRequest, HttpResponse, SendOptions } from './http';
import { TransportError } from './http';
import type { Location, LocationPermission } from './location';
import type { QrCamera, QrController } from './qr-camera';

/**
 * Adapters whose code loads when they are first used rather than with the start-up script: a signed-out start
 * sends no request, opens no camera and asks for no location. One instance each, made on the first call; a
 * failed load is tried again by the next.
 */
class OnFirstUse<T> {
  private pending: Promise<T> | null = null;

  constructor(private readonly load: () => Promise<T>) {}

  /** Starts loading the adapter, if it is not loaded or loading already. */
  preload(): Promise<T> {
    this.pending ??= this.load().catch((error: unknown) => {
      this.pending = null;
      throw error;
    });
    return this.pending;
  }
}

/** An HTTP client over `load`; a client that cannot be loaded fails the request as a transport failure. */
export class HttpOnFirstUse extends OnFirstUse<HttpClient> implements HttpClient {
  send(request: HttpRequest, options?: SendOptions): Promise<HttpResponse> {
    return this.preload().then(
      (http) => http.send(request, options),
      (error: unknown) => {
        throw new TransportError(`The HTTP client could not be loaded: ${String(error)}`);
      },
    );
  }
}

export class QrCameraOnFirstUse extends OnFirstUse<QrCamera> implements QrCamera {
  open(host: HTMLElement, onPermission: (granted: boolean) => void): Promise<QrController> {
    return this.preload().then((camera) => camera.open(host, onPermission));
  }
}

/** Location services over `load`; `neededForBluetooth` is known without the adapter. */
export class LocationOnFirstUse extends OnFirstUse<Location> implements Location {
  constructor(
    readonly neededForBluetooth: boolean,
    load: () => Promise<Location>,
  ) {
    super(load);
  }

  checkPermission(): Promise<LocationPermission> {
    return this.preload().then((location) => location.checkPermission());
  }

  requestPermission(): Promise<LocationPermission> {
    return this.preload().then((location) => location.requestPermission());
  }

  isServiceEnabled(): Promise<boolean> {
    return this.preload().then((location) => location.isServiceEnabled());
  }
}

/** Starts loading `adapter` when it loads on first use; resolves at once otherwise. */
export function preloadAdapter(adapter: unknown): Promise<unknown> {
  return adapter instanceof OnFirstUse ? adapter.preload() : Promise.resolve();
}
