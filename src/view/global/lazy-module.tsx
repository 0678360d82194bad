import { type ReactNode, Suspense, use, useState } from 'react';
import { AppBar } from './app-bar';
import { LoadingWidget } from './loading-widget';

/** A chunk of screens loaded on demand. */
export interface LazyModule<M> {
  /** The module once loaded, else null. */
  current(): M | null;
  /** Starts loading, if not loaded or loading already; a failed load is tried again by the next call. */
  preload(): Promise<M>;
}

export function lazyModule<M>(load: () => Promise<M>): LazyModule<M> {
  let loaded: M | null = null;
  let pending: Promise<M> | null = null;
  return {
    current: () => loaded,
    preload() {
      if (loaded) return Promise.resolve(loaded);
      pending ??= load().then(
        (module) => {
          loaded = module;
          return module;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  };
}

/**
 * Renders `children` with the module: at once when it is loaded (no loading frame, so a tap's screen draws in
 * the tap's own frame), else the loading indicator until it is.
 */
export function LazyScreen<M>({
  module,
  children,
}: {
  module: LazyModule<M>;
  children: (module: M) => ReactNode;
}) {
  // One attempt per mounted screen: a failed load shows its message instead of being retried in a loop.
  const [attempt] = useState(() => (module.current() ? null : module.preload().catch(() => null)));
  const loaded = module.current();
  if (loaded) return children(loaded);
  return (
    <Suspense fallback={<LoadingWidget />}>
      <AwaitModule attempt={attempt ?? Promise.resolve(null)}>{children}</AwaitModule>
    </Suspense>
  );
}

function AwaitModule<M>({
  attempt,
  children,
}: {
  attempt: Promise<M | null>;
  children: (module: M) => ReactNode;
}) {
  const module = use(attempt);
  if (module === null) {
    // The chunk could not be loaded (no network and no cached copy): say so, with the way back.
    return (
      <>
        <AppBar back />
        <p className="centre-text">Something went wrong.</p>
      </>
    );
  }
  return children(module);
}
