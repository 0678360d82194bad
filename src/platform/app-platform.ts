import type { AppConfig } from '../services';
import type { BleCentral, BoxFiles, Platform } from '.';
import { systemClock } from './clock';
import { systemConsole } from './console';
import { FetchHttp } from './web/fetch-http';
import { UnavailableBleCentral, UnavailableLocation, UnavailableQrCamera } from './web/unavailable';
import { WebAppInfo, WebLifecycle } from './web/web-app-info';
import { WebPreferences } from './web/web-preferences';

/** Where the box files lie in the browser's private file system. */
export const webDocumentsDir = '/documents';

/**
 * Picks the adapters for this run: the Bluetooth adapter named by `config.bluetooth` (loaded lazily, so a build
 * carries only what it uses), the browser's file system for the boxes, localStorage preferences, the build's
 * version, page visibility as the lifecycle, fetch for HTTP. Box files lie in the Origin Private File System. Slots whose adapters come later (web and native
 * Bluetooth, QR camera, location) take the "unavailable" adapters meanwhile.
 */
export async function createAppPlatform(config: AppConfig, win: Window): Promise<Platform> {
  if (isNativeShell(win)) {
    // The Android and iOS shells: the Capacitor plugins serve every slot but Bluetooth, which config.json names.
    const [ble, { createNativePlatform }] = await Promise.all([
      loadBle(config),
      import('./native/native-platform'),
    ]);
    return createNativePlatform(ble, win);
  }
  const [ble, boxFiles] = await Promise.all([loadBle(config), loadBoxFiles()]);
  return {
    ble,
    boxFiles,
    documentsDir: webDocumentsDir,
    preferences: new WebPreferences(win.localStorage),
    appInfo: new WebAppInfo(__APP_VERSION__, win.navigator.userAgent),
    lifecycle: new WebLifecycle(win.document),
    qrCamera: new UnavailableQrCamera(),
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
    case 'native': {
      const { createNativeBle } = await import('./native/native-ble');
      return createNativeBle();
    }
    default:
      return new UnavailableBleCentral();
  }
}

/** The native shells announce themselves before any script of the page runs. */
function isNativeShell(win: Window): boolean {
  const bridge = (win as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

async function loadBoxFiles(): Promise<BoxFiles> {
  const { OpfsBoxFiles } = await import('./web/opfs-box-files');
  return new OpfsBoxFiles();
}
