import type { ReactNode } from 'react';

export type RouteKind = 'page' | 'dialog';

/** How a route comes in and goes out. */
export type RouteTransition = 'slide' | 'fade' | 'none';

/** What to push: a full-screen page or a modal dialog. */
export interface RouteSpec<T = unknown> {
  readonly kind: RouteKind;
  /** Renders the route's content; called on every render of the stack, so keep state in a screen state. */
  readonly render: (route: ActiveRoute<T>) => ReactNode;
  /** Dialogs: a tap beside the card closes it (true unless given). */
  readonly barrierDismissible?: boolean;
  readonly transition?: RouteTransition;
  /** For tests and debugging. */
  readonly name?: string;
}

/** A full-screen page route. */
export function pageRoute<T = unknown>(
  render: (route: ActiveRoute<T>) => ReactNode,
  options: { name?: string; transition?: RouteTransition } = {},
): RouteSpec<T> {
  return { kind: 'page', render, ...options };
}

/** A modal dialog route, dismissed also by a tap beside it unless `barrierDismissible` is false. */
export function dialogRoute<T = unknown>(
  render: (route: ActiveRoute<T>) => ReactNode,
  options: { name?: string; barrierDismissible?: boolean } = {},
): RouteSpec<T> {
  return { kind: 'dialog', render, transition: 'fade', ...options };
}

let nextRouteId = 1;

/** A route on the stack. Its promise settles exactly once, when it leaves the stack however it left. */
export class ActiveRoute<T = unknown> {
  readonly id = nextRouteId++;
  readonly settled: Promise<T | undefined>;
  private resolve!: (result: T | undefined) => void;
  private done = false;

  constructor(
    readonly spec: RouteSpec<T>,
    private readonly navigator: Navigator,
  ) {
    this.settled = new Promise((resolve) => {
      this.resolve = resolve;
    });
  }

  get kind(): RouteKind {
    return this.spec.kind;
  }

  get name(): string | undefined {
    return this.spec.name;
  }

  /** Whether the route is still on the stack. */
  get isActive(): boolean {
    return !this.done;
  }

  /** Removes this route wherever it stands on the stack, settling its promise with `result`. */
  close(result?: T): void {
    this.navigator.remove(this, result);
  }

  /** @internal Called by the navigator when the route leaves the stack. */
  settle(result: T | undefined): void {
    if (this.done) return;
    this.done = true;
    this.resolve(result);
  }
}

/**
 * The root navigation stack of pages and dialogs. Every push yields a promise that settles when the route leaves
 * the stack: popped, closed, replaced or removed with the whole stack. The bottom route is never popped, so the
 * stack is never empty. Routes that leave stay in `exiting` for the length of their transition.
 */
export class Navigator {
  private stack: ActiveRoute[] = [];
  private leaving: ActiveRoute[] = [];
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** @param transitionMs how long a leaving route stays rendered for its exit animation */
  constructor(private readonly transitionMs = 280) {}

  /** The routes on the stack, bottom first. */
  get routes(): readonly ActiveRoute[] {
    return this.stack;
  }

  /** Routes that have left and still play their exit transition. */
  get exiting(): readonly ActiveRoute[] {
    return this.leaving;
  }

  get top(): ActiveRoute | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Whether pop would remove a route. */
  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pushes a route on top; settles when it leaves the stack. */
  push<T>(spec: RouteSpec<T>): Promise<T | undefined> {
    const route = new ActiveRoute(spec, this);
    this.stack.push(route as ActiveRoute);
    this.changed();
    return route.settled;
  }

  /** Pops the topmost route (page or dialog) with `result`; false (and nothing done) when only the bottom is left. */
  pop<T>(result?: T): boolean {
    const top = this.top;
    if (!top || !this.canPop) return false;
    this.remove(top, result);
    return true;
  }

  /** Replaces the topmost route by a new one; the old route settles with nothing. */
  replace<T>(spec: RouteSpec<T>): Promise<T | undefined> {
    const old = this.stack.pop();
    const settled = this.push(spec);
    if (old) this.retire(old, undefined);
    return settled;
  }

  /**
   * Replaces `route` by a new route where it stands, whatever lies above it; the old route settles with nothing.
   * A route that has already left is not replaced: nothing is pushed and the promise settles with nothing.
   */
  replaceRoute<T>(route: ActiveRoute, spec: RouteSpec<T>): Promise<T | undefined> {
    const index = this.stack.indexOf(route);
    if (index < 0) return Promise.resolve(undefined);
    const next = new ActiveRoute(spec, this);
    this.stack.splice(index, 1, next as ActiveRoute);
    this.retire(route, undefined);
    this.changed();
    return next.settled;
  }

  /** Replaces the whole stack by one new route; every old route settles with nothing. */
  replaceAll<T>(spec: RouteSpec<T>): Promise<T | undefined> {
    const old = this.stack;
    this.stack = [];
    const settled = this.push(spec);
    for (const route of old.reverse()) this.retire(route, undefined);
    return settled;
  }

  /** Removes one route wherever it stands; harmless when it already left. */
  remove<T>(route: ActiveRoute<T>, result?: T): void {
    const index = this.stack.indexOf(route as ActiveRoute);
    if (index < 0) return;
    this.stack.splice(index, 1);
    this.retire(route as ActiveRoute, result);
    this.changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): number => this.version;

  private retire(route: ActiveRoute, result: unknown): void {
    route.settle(result);
    if (this.transitionMs <= 0 || route.spec.transition === 'none') return;
    this.leaving.push(route);
    setTimeout(() => {
      this.leaving = this.leaving.filter((r) => r !== route);
      this.changed();
    }, this.transitionMs);
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
