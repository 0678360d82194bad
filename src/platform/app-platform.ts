import type { AppConfig } from '../services';
import type { BleCentral, BoxFiles, Platform } from '.';
import { systemClock } from './clock';
import { systemConsole } from './console';
import { FetchHttp } from './web/fetch-http';
import { UnavailableBleCentral, UnavailableLocation } from './web/unavailable';
import { WebAppInfo, WebLifecycle } from './web/web-app-info';
import { WebPreferences } from './web/web-preferences';
import { WebQrCamera } from './web/web-qr-camera';

/** Where the box files lie in the browser's private file system. */
export const webDocumentsDir = '/documents';

/**
 * Picks the adapters for this run: the Bluetooth adapter named by `config.bluetooth` (loaded lazily, so a build
 * carries only what it uses), the browser's file system for the boxes, localStorage preferences, the build's
 * version, page visibility as the lifecycle, fetch for HTTP. Box files lie in the Origin Private File System. Slots whose adapters come later (web and native
 * Bluetooth, location) take the "unavailable" adapters meanwhile; the QR camera is the browser's.
 */
export async function createAppPlatform(config: AppConfig, win: Window): Promise<Platform> {
  const [ble, boxFiles] = await Promise.all([loadBle(config), loadBoxFiles()]);
  return {
    ble,
    boxFiles,
    documentsDir: webDocumentsDir,
    preferences: new WebPreferences(win.localStorage),
    appInfo: new WebAppInfo(__APP_VERSION__, win.navigator.userAgent),
    lifecycle: new WebLifecycle(win.document),
    // Its decoder (and the WebAssembly behind it) loads only when a scanner opens.
    qrCamera: new WebQrCamera(),
    location: new UnavailableLocation(),
    http: new FetchHttp(),
    clock: systemClock,
    console: systemConsole,
  };
}

async function loadBle(config: AppConfig): Promise<BleCentral> {
  switch (config.bluetooth) {
    case 'sim': {
      const { SimBleCentral } = await import('./sim/sim-ble-central');
      return new SimBleCentral(config.radio ?? '', { phone: 'velmor-web' });
    }
    default:
      return new UnavailableBleCentral();
  }
}

async function loadBoxFiles(): Promise<BoxFiles> {
  const { OpfsBoxFiles } = await import('./web/opfs-box-files');
  return new OpfsBoxFiles();
}
