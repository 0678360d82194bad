/*
 * Test doubles for the app's version and its lifecycle events. The version, or the error thrown in
 * its place, is fixed at construction, while lifecycle states reach listeners synchronously when
 * emitted.
 */
import type { AppInfo, Lifecycle, LifecycleState } from '../app-info';
import type { Subscription } from '../subscription';

export class FakeAppInfo implements AppInfo {
  constructor(
    private readonly versionName: string | Error = '1.0.0',
    readonly isIOS = false,
  ) {}

  async version(): Promise<string> {
    if (this.versionName instanceof Error) throw this.versionName;
    return this.versionName;
  }
}

/** Lifecycle whose events the test fires with `emit`. */
export class FakeLifecycle implements Lifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  onChange(listener: (state: LifecycleState) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  emit(state: LifecycleState): void {
    // Loops over a copy, so listeners that cancel or subscribe during delivery do not change who
    // gets this state.
    for (const listener of [...this.listeners]) listener(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
