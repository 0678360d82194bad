/*
 * Builds the whole platform through `createAppPlatform` with a window that reports a native shell,
 * then checks which class fills the slots. Bluetooth sits behind a lazy wrapper, so its real
 * choice shows only once `preload` has resolved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppPlatform } from '../app-platform';
import { LazyBleCentral } from '../lazy-ble-central';
import { CapacitorAppInfo, CapacitorLifecycle } from './capacitor-app';
import { CapacitorBleCentral } from './capacitor-ble-central';
import { CapacitorLocation } from './capacitor-location';
import { CapacitorPreferences } from './capacitor-preferences';
import { FilesystemBoxFiles } from './filesystem-box-files';
import { MlkitQrCamera } from './mlkit-qr-camera';

/**
 * `history.back` has to exist because the native start-up hands `win.history` to the hardware back
 * button binding.
 */
const shell = (bluetooth: 'native' | 'sim') => ({
  config: { apiBaseUrl: 'https://locks.example/', bluetooth, radio: 'ws://127.0.0.1:1/' },
  win: { Capacitor: { isNativePlatform: () => true }, history: { back: () => {} } } as unknown as Window,
});

describe('start-up in a native shell', () => {
  it('takes the plugin adapters for every slot, and the Bluetooth that config.json names', async () => {
    const { config, win } = shell('native');
    const platform = await createAppPlatform(config, win);
    // Bluetooth loads on first use: start-up does not wait for it.
    expect(platform.ble).toBeInstanceOf(LazyBleCentral);
    // The wrapper looks alike for both settings, so the test awaits the central behind it to tell
    // them apart.
    expect(await (platform.ble as LazyBleCentral).preload()).toBeInstanceOf(CapacitorBleCentral);
    expect(platform.boxFiles).toBeInstanceOf(FilesystemBoxFiles);
    expect(platform.preferences).toBeInstanceOf(CapacitorPreferences);
    expect(platform.appInfo).toBeInstanceOf(CapacitorAppInfo);
    expect(platform.lifecycle).toBeInstanceOf(CapacitorLifecycle);
    expect(platform.location).toBeInstanceOf(CapacitorLocation);
    expect(platform.qrCamera).toBeInstanceOf(MlkitQrCamera);
    expect(platform.documentsDir).toBe('documents');
  });

  // Puts the real WebSocket global back, so the stub does not leak into another test.
  afterEach(() => vi.unstubAllGlobals());

  it('keeps the simulated radio when config.json asks for it', async () => {
    // An empty class takes the global's place, so constructing a WebSocket opens no connection.
    vi.stubGlobal('WebSocket', class {});
    const { config, win } = shell('sim');
    const platform = await createAppPlatform(config, win);
    expect(await (platform.ble as LazyBleCentral).preload()).not.toBeInstanceOf(CapacitorBleCentral);
    // The simulated radio replaces Bluetooth alone here: files still go through the plugin
    // adapter.
    expect(platform.boxFiles).toBeInstanceOf(FilesystemBoxFiles);
  });
});
