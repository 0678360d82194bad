import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device, type DeviceInfo } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { BluetoothLe } from '@capacitor-community/bluetooth-le';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { BleCentral, Platform } from '..';
import { systemClock } from '../clock';
import { systemConsole } from '../console';
import { FetchHttp } from '../web/fetch-http';
import { bindHardwareBack, CapacitorAppInfo, CapacitorLifecycle } from './capacitor-app';
import { type BleLocationPlugin, bluetoothNeedsLocation, CapacitorLocation } from './capacitor-location';
import { CapacitorPreferences } from './capacitor-preferences';
import { FilesystemBoxFiles } from './filesystem-box-files';
import { FilesystemImageCache } from './filesystem-image-cache';
import { MlkitQrCamera } from './mlkit-qr-camera';

/** Where the box files lie inside the app's private data directory. */
export const nativeDocumentsDir = 'documents';

/**
 * The adapters of the Android and iOS shells: the Capacitor plugins for files, preferences, version and
 * lifecycle, location (the Bluetooth plugin's, where scanning needs it) and the QR camera; the web view's fetch
 * for HTTP. Bluetooth is chosen by config.json like on the web. Binds the hardware back button.
 */
export async function createNativePlatform(ble: BleCentral, win: Window): Promise<Platform> {
  bindHardwareBack(App, win.history);
  const platform = Capacitor.getPlatform();
  const device: Pick<DeviceInfo, 'platform' | 'androidSDKVersion'> = await Device.getInfo().catch(() => ({
    platform: platform === 'ios' ? 'ios' : 'android',
  }));
  return {
    ble,
    boxFiles: new FilesystemBoxFiles(Filesystem),
    documentsDir: nativeDocumentsDir,
    preferences: new CapacitorPreferences(Preferences),
    appInfo: new CapacitorAppInfo(App, platform === 'ios'),
    lifecycle: new CapacitorLifecycle(App),
    qrCamera: new MlkitQrCamera(BarcodeScanner),
    location: new CapacitorLocation(
      BluetoothLe as unknown as BleLocationPlugin,
      bluetoothNeedsLocation(device),
    ),
    http: new FetchHttp(),
    imageCache: new FilesystemImageCache(Filesystem),
    clock: systemClock,
    console: systemConsole,
  };
}
