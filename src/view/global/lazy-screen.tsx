import { type ReactNode, Suspense, use, useState } from 'react';
import { AppBar } from './app-bar';
import type { LazyModule } from './lazy-module';
import { LoadingWidget } from './loading-widget';

/**
 * Renders `children` with the module: at once when it is loaded (no loading frame, so a tap's screen draws in
 * the tap's own frame), else the loading indicator until it is. A module that cannot be loaded shows
 * `whenFailed`, by default "Something went wrong." under a back arrow (a screen of its own).
 */
export function LazyScreen<M>({
  module,
  children,
  whenFailed,
}: {
  module: LazyModule<M>;
  children: (module: M) => ReactNode;
  whenFailed?: ReactNode;
}) {
  // One attempt per mounted screen: a failed load shows its message instead of being retried in a loop.
  const [attempt] = useState(() => (module.current() ? null : module.preload().catch(() => null)));
  const loaded = module.current();
  if (loaded) return children(loaded);
  return (
    <Suspense fallback={<LoadingWidget />}>
      <AwaitModule attempt={attempt ?? Promise.resolve(null)} whenFailed={whenFailed}>
        {children}
      </AwaitModule>
    </Suspense>
  );
}

function AwaitModule<M>({
  attempt,
  children,
  whenFailed,
}: {
  attempt: Promise<M | null>;
  children: (module: M) => ReactNode;
  whenFailed?: ReactNode;
}) {
  const module = use(attempt);
  if (module === null) {
    if (whenFailed !== undefined) return whenFailed;
    // The chunk could not be loaded (no network and no cached copy): say so, with the way back. The message is
    // the screen's heading, so it takes the focus on push and a screen reader reads it out.
    return (
      <>
        <AppBar back />
        <h1 className="centre-text centre-heading">Something went wrong.</h1>
      </>
    );
  }
  return children(module);
}
