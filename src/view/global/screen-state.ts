import type { Clock } from '../../platform/clock';

/**
 * Why a screen is built. A build is an explicit event, never a React render: React may render a view any number
 * of times, and work that "every build" starts (a request, a box opening) must run once per event.
 */
export type BuildReason = 'shown' | 'refresh' | 'parent' | 'renewal';

type Listener = () => void;

/** How long a pull-to-refresh waits before the screen is built again. */
export const refreshDelay = 1000;

let creationObserver: ((state: ScreenState) => void) | undefined;

/** Tells `observer` of every screen as it is created, before its `onCreate`; the browser-test hooks count them. */
export function observeScreenCreation(observer: ((state: ScreenState) => void) | undefined): void {
  creationObserver = observer;
}

/**
 * Base of every screen's state: a plain class holding what the screen shows. It starts the screen's work in
 * `onCreate` and `onBuild`, changes its fields when the work completes and calls `setState` to re-render.
 *
 * Lifecycle, driven by `useScreenState`:
 * - the constructor must be pure (React may construct a state and throw it away); start nothing there;
 * - `onCreate` runs once, when the view is first mounted, then `build('shown')`;
 * - `build(reason)` counts the build and calls `onBuild`; the state itself calls it for pull-to-refresh and
 *   accepted renewals, the hook calls it when the parent's generation changes;
 * - `dispose` runs once, when the view is unmounted for good; `setState` and `build` are ignored afterwards.
 */
export abstract class ScreenState {
  private version = 0;
  private readonly listeners = new Set<Listener>();
  private attachments = 0;
  private created = false;
  private disposedFlag = false;
  private parentGeneration: number | undefined;
  private buildTotal = 0;
  private readonly requests = new AbortController();

  /**
   * Aborted when the screen is disposed: every server operation of the screen passes it as `CallOptions.signal`,
   * so a screen that goes away ends its requests (no further attempt, no dialog) and takes its loader with it.
   */
  get signal(): AbortSignal {
    return this.requests.signal;
  }

  /** How many builds this state has had. */
  get buildCount(): number {
    return this.buildTotal;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** Runs `change` (when given) and asks the view to re-render. Ignored once disposed. */
  setState(change?: () => void): void {
    if (this.disposedFlag) return;
    change?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Pull-to-refresh: waits `refreshDelay` on `clock`, then builds the screen again (not once disposed). */
  protected async rebuildAfterPull(clock: Pick<Clock, 'delay'>): Promise<void> {
    await clock.delay(refreshDelay);
    this.build('refresh');
  }

  /** A build event: counts it, runs `onBuild` and re-renders. Ignored once disposed. */
  build(reason: BuildReason): void {
    if (this.disposedFlag) return;
    this.buildTotal++;
    this.onBuild(reason);
    this.setState();
  }

  /** Releases what the screen started; runs `onDispose` once. */
  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.listeners.clear();
    this.requests.abort();
    this.onDispose();
  }

  /** Work that starts when the screen is created (timers, subscriptions, a renewal). */
  protected onCreate(): void {}

  /** Work that every build starts. */
  protected onBuild(_reason: BuildReason): void {}

  /** Releases timers, subscriptions and connections. */
  protected onDispose(): void {}

  // Plumbing for useScreenState; screens do not call these.

  /** Subscribes a re-render callback (useSyncExternalStore's subscribe). */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes whenever the state asked for a re-render. */
  readonly snapshot = (): number => this.version;

  /**
   * The view mounted. The first attachment creates and builds the screen. A detach followed at once by an attach
   * (React's development double effects) keeps the state alive and starts nothing twice.
   */
  attach(parentGeneration?: number): void {
    if (this.disposedFlag) return;
    this.attachments++;
    if (this.created) return;
    this.created = true;
    this.parentGeneration = parentGeneration;
    creationObserver?.(this);
    this.onCreate();
    this.build('shown');
  }

  /** The view unmounted; disposes unless it is mounted again within the same task. */
  detach(): void {
    this.attachments--;
    queueMicrotask(() => {
      if (this.attachments <= 0) this.dispose();
    });
  }

  /** The parent was rebuilt with a new generation number: a 'parent' build, once per number. */
  parentRebuilt(generation: number | undefined): void {
    if (!this.created || generation === undefined || generation === this.parentGeneration) return;
    this.parentGeneration = generation;
    this.build('parent');
  }
}
