import type { AppPlugin, BackButtonListenerEvent } from '@capacitor/app';
import type { AppInfo, Lifecycle, LifecycleState } from '../app-info';
import type { Subscription } from '../subscription';
import { listen } from './plugin-listener';

type AppLike = Pick<AppPlugin, 'getInfo' | 'addListener' | 'minimizeApp'>;

/** The installed app's version name (versionName on Android, CFBundleShortVersionString on iOS). */
export class CapacitorAppInfo implements AppInfo {
  constructor(
    private readonly app: Pick<AppPlugin, 'getInfo'>,
    readonly isIOS: boolean,
  ) {}

  async version(): Promise<string> {
    return (await this.app.getInfo()).version;
  }
}

/** The app going to the background (paused) and coming back (resumed), from the system. */
export class CapacitorLifecycle implements Lifecycle {
  constructor(private readonly app: Pick<AppPlugin, 'addListener'>) {}

  onChange(listener: (state: LifecycleState) => void): Subscription {
    const pause = listen<void>(
      (fn) => this.app.addListener('pause', fn),
      () => listener('paused'),
    );
    const resume = listen<void>(
      (fn) => this.app.addListener('resume', fn),
      () => listener('resumed'),
    );
    return {
      cancel: () => {
        pause.cancel();
        resume.cancel();
      },
    };
  }
}

/**
 * Android's back button as the browser's back: the app's history binding pops the top route on it. With nothing
 * left to go back to, the app goes to the background as the system's own back would send it.
 */
export function bindHardwareBack(app: AppLike, history: Pick<History, 'back'>): Subscription {
  return listen<BackButtonListenerEvent>(
    (fn) => app.addListener('backButton', fn),
    ({ canGoBack }) => {
      if (canGoBack) history.back();
      else void app.minimizeApp().catch(() => undefined);
    },
  );
}
