/*
 * Assembles an AppServices object whose parts are in-memory fakes, apart from the system clock,
 * fixed settings and stubs that reject when called. Each call to fakeServices builds new fakes, so
 * tests share no preferences, boxes or dialog records. The fakes a test inspects are returned
 * beside the services and are the same instances, so what code does through services shows up in
 * them.
 */
import type { Platform } from '../../../platform';
import { systemClock } from '../../../platform/clock';
import { CapturingConsole } from '../../../platform/fake/capturing-console';
import { FakeAppInfo, FakeLifecycle } from '../../../platform/fake/fake-app-info';
import { FakeHttp } from '../../../platform/fake/fake-http';
import { FakeImageCache } from '../../../platform/fake/fake-image-cache';
import { FakeLocation } from '../../../platform/fake/fake-location';
import { FakePreferences } from '../../../platform/fake/fake-preferences';
import type { AppServices, Dialogs } from '../../../services';
import { FakeBoxStore } from './fake-box-store';

/** Dialogs that record what was shown and close at once. */
export class RecordingDialogs implements Dialogs {
  readonly shown: string[] = [];
  async alert(title: string, message: string): Promise<void> {
    this.shown.push(`${title}: ${message}`);
  }
  /**
   * The OK callback a caller may pass as a further argument is not declared here and never runs.
   */
  async success(title: string, message: string): Promise<void> {
    this.shown.push(`${title}: ${message}`);
  }
  /**
   * Resolves without running a confirm callback, so the confirmed action does not happen. The
   * entry has the same form as for the other dialogs, such as "Title: message".
   */
  async confirm(title: string, message: string): Promise<void> {
    this.shown.push(`${title}: ${message}`);
  }
}

/**
 * Any property read gives a function, and calling it rejects with the name of the part, so a test
 * that strays into it gets a telling error.
 */
const unused = (what: string) =>
  new Proxy({}, { get: () => () => Promise.reject(new Error(`${what} is not used here`)) });

/** Services over fakes; the clock is the system one, so Vitest's fake timers drive it. */
export function fakeServices(version: string | Error = '1.2.3') {
  const preferences = new FakePreferences();
  const console = new CapturingConsole();
  const store = new FakeBoxStore();
  const dialogs = new RecordingDialogs();
  const platform: Platform = {
    ble: unused('ble') as Platform['ble'],
    boxFiles: unused('boxFiles') as Platform['boxFiles'],
    documentsDir: '/docs',
    preferences,
    appInfo: new FakeAppInfo(version),
    lifecycle: new FakeLifecycle(),
    qrCamera: unused('qrCamera') as Platform['qrCamera'],
    location: new FakeLocation(),
    http: new FakeHttp(),
    imageCache: new FakeImageCache(),
    clock: systemClock,
    console,
  };
  const services: AppServices = {
    platform,
    store,
    config: { apiBaseUrl: 'http://127.0.0.1:9/', bluetooth: 'sim' },
    dialogs,
  };
  return { services, preferences, console, store, dialogs };
}
