import type { AppInfo, Lifecycle } from './app-info';
import type { BleCentral } from './ble';
import type { BoxFiles } from './box-files';
import type { Clock } from './clock';
import type { Console } from './console';
import type { HttpClient } from './http';
import type { ImageCache } from './image-cache';
import type { Location } from './location';
import type { Preferences } from './preferences';
import type { QrCamera } from './qr-camera';

export type * from './app-info';
export type * from './ble';
export type * from './box-files';
export type * from './clock';
export type * from './console';
export type * from './http';
export type * from './image-cache';
export type * from './location';
export type * from './preferences';
export type * from './qr-camera';
export type * from './subscription';

/** Every platform facility the app takes, chosen once by the start-up code. */
export interface Platform {
  readonly ble: BleCentral;
  readonly boxFiles: BoxFiles;
  /** Directory where the box files lie (the app's documents directory). */
  readonly documentsDir: string;
  readonly preferences: Preferences;
  readonly appInfo: AppInfo;
  readonly lifecycle: Lifecycle;
  readonly qrCamera: QrCamera;
  readonly location: Location;
  readonly http: HttpClient;
  /** The disk cache of the network image view (merchant logos). */
  readonly imageCache: ImageCache;
  readonly clock: Clock;
  readonly console: Console;
}
