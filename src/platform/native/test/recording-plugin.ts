/** One call a plugin mock saw: the method name and its arguments, callbacks shown as "fn". */
export type Call = [string, ...unknown[]];

type Answers = Record<string, (...args: never[]) => unknown>;

/**
 * A stand-in for a Capacitor plugin (or a client over one) that records every call in order and answers each
 * method from `answers`, resolving to undefined for the methods not given. Callback arguments are kept, so a test
 * can fire the plugin's events through `callbacks(name)`.
 */
export function recordingPlugin<T extends object>(answers: Answers = {}) {
  const calls: Call[] = [];
  const seen = new Map<string, ((...args: never[]) => unknown)[]>();
  const plugin = new Proxy(
    {},
    {
      get(_target, property) {
        if (typeof property !== 'string' || property === 'then') return undefined;
        return (...args: unknown[]) => {
          calls.push([property, ...args.map((a) => (typeof a === 'function' ? 'fn' : a))]);
          const fns = args.filter((a): a is (...args: never[]) => unknown => typeof a === 'function');
          if (fns.length) seen.set(property, [...(seen.get(property) ?? []), ...fns]);
          const answer = answers[property];
          return answer
            ? Promise.resolve().then(() => answer(...(args as never[])))
            : Promise.resolve(undefined);
        };
      },
    },
  ) as T;
  return {
    plugin,
    calls,
    /** Every callback passed to `method`, in call order. */
    callbacks<F extends (...args: never[]) => unknown>(method: string): F[] {
      return (seen.get(method) ?? []) as F[];
    },
    /** The names of the calls so far, and forgets them. */
    take(): Call[] {
      return calls.splice(0);
    },
  };
}

/** Lets queued promise continuations run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
