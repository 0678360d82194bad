import type { AppInfo, Lifecycle, LifecycleState } from '../app-info';
import type { Subscription } from '../subscription';

/** The version name baked in at build time (package.json's version). */
export class WebAppInfo implements AppInfo {
  readonly isIOS: boolean;

  constructor(
    private readonly versionName: string,
    userAgent: string,
  ) {
    this.isIOS = /iPhone|iPad|iPod/.test(userAgent);
  }

  async version(): Promise<string> {
    return this.versionName;
  }
}

/** Page visibility as the app's lifecycle: a hidden page is paused, a visible one resumed. */
export class WebLifecycle implements Lifecycle {
  constructor(
    private readonly doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>,
  ) {}

  onChange(listener: (state: LifecycleState) => void): Subscription {
    const handler = () => listener(this.doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    this.doc.addEventListener('visibilitychange', handler);
    return { cancel: () => this.doc.removeEventListener('visibilitychange', handler) };
  }
}
