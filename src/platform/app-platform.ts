import type { AppConfig } from '../services';
import type { BleCentral, BoxFiles, Platform } from '.';
import { systemClock } from './clock';
import { systemConsole } from './console';
import { LazyBleCentral } from './lazy-ble-central';
import { HttpOnFirstUse, LocationOnFirstUse, QrCameraOnFirstUse } from './on-first-use';
import { CacheStorageImageCache } from './web/cache-storage-image-cache';
import { UnavailableBleCentral } from './web/unavailable';
import { WebAppInfo, WebLifecycle } from './web/web-app-info';
import { WebPreferences } from './web/web-preferences';

/** Where the box files lie in the browser's private file system. */
export const webDocumentsDir = '/documents';

/**
 * Picks the adapters for this run: the Bluetooth adapter named by `config.bluetooth` (loaded on first use, so a
 * build carries only what it uses and start-up never waits for it), the browser's file system for the boxes,
 * localStorage preferences, the build's version, page visibility as the lifecycle, the Permissions and Geolocation APIs for location, the browser's
 * camera for QR codes, fetch for HTTP. Box files lie in the Origin Private File System. In the Android and iOS
 * shells the Capacitor plugins serve every slot but Bluetooth, which config.json names there too.
 */
export async function createAppPlatform(config: AppConfig, win: Window): Promise<Platform> {
  if (isNativeShell(win)) {
    // The Android and iOS shells: the Capacitor plugins serve every slot but Bluetooth, which config.json names.
    const { createNativePlatform } = await import('./native/native-platform');
    return await createNativePlatform(new LazyBleCentral(() => loadBle(config, win)), win);
  }
  const boxFiles = await loadBoxFiles();
  return {
    // Loaded when a lock screen first uses it, not at start-up.
    ble: new LazyBleCentral(() => loadBle(config, win)),
    boxFiles,
    documentsDir: webDocumentsDir,
    preferences: new WebPreferences(win.localStorage),
    appInfo: new WebAppInfo(__APP_VERSION__, win.navigator.userAgent),
    lifecycle: new WebLifecycle(win.document),
    // These load on first use: a scanner opening (its decoder and WebAssembly later still), a lock screen's
    // location check, the first request.
    qrCamera: new QrCameraOnFirstUse(async () => new (await import('./web/web-qr-camera')).WebQrCamera()),
    // The browser's Bluetooth scan may need the phone's location; the browser decides, so the guard stays.
    location: new LocationOnFirstUse(
      true,
      async () => new (await import('./web/web-location')).WebLocation(win.navigator),
    ),
    http: new HttpOnFirstUse(async () => new (await import('./web/fetch-http')).FetchHttp()),
    imageCache: new CacheStorageImageCache(win.caches),
    clock: systemClock,
    console: systemConsole,
  };
}

async function loadBle(config: AppConfig, win: Window): Promise<BleCentral> {
  switch (config.bluetooth) {
    case 'web': {
      const { WebBleCentral } = await import('./web/web-ble-central');
      const { bluetooth } = win.navigator as Navigator & {
        bluetooth?: import('./web/web-ble-central').WebBluetooth;
      };
      return new WebBleCentral(bluetooth);
    }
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
export function isNativeShell(win: Window): boolean {
  const bridge = (win as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

async function loadBoxFiles(): Promise<BoxFiles> {
  const { OpfsBoxFiles } = await import('./web/opfs-box-files');
  return new OpfsBoxFiles();
}
