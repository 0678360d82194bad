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
