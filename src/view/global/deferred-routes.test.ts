/*
 * Tests the deferred table against a fake whose routes are named after the method and the number
 * of arguments, so one string shows that a call was forwarded whole.
 */
import { describe, expect, it } from 'vitest';
import { deferredRoutes } from './deferred-routes';
import { pageRoute } from './navigator';
import type { RouteTable } from './routes';

function fakeTable(log: string[]): RouteTable {
  const route = (name: string) => pageRoute(() => null, { name });
  return new Proxy({} as RouteTable, {
    // `loadFrame` and `prefetch` only write to the log; any other property becomes a route maker,
    // so `room` with four arguments gives "room:4".
    get: (_, name: string) =>
      name === 'loadFrame'
        ? async () => log.push('frame')
        : name === 'prefetch'
          ? () => log.push('prefetch')
          : (...args: unknown[]) => route(`${name}:${args.length}`),
  });
}

describe('deferredRoutes', () => {
  it('refuses a route before the table loaded, then forwards every call to it', async () => {
    const log: string[] = [];
    const routes = deferredRoutes(async () => ({ routeTable: fakeTable(log) }));
    // The throw comes from the call itself, not from a promise, hence the wrapping function.
    expect(() => routes.login()).toThrow('before the route table loaded');
    await routes.loadFrame();
    expect(log).toEqual(['frame']);
    expect(routes.login().name).toBe('login:0');
    expect(routes.room({} as never, null, null, false).name).toBe('room:4');
    routes.prefetch(async () => undefined);
    expect(log).toEqual(['frame', 'prefetch']);
  });

  it('loads the table again after a failed load', async () => {
    let attempts = 0;
    const routes = deferredRoutes(async () => {
      // The first load rejects and must not be remembered, or the second `loadFrame` would fail
      // too.
      if (++attempts === 1) throw new Error('offline');
      return { routeTable: fakeTable([]) };
    });
    await expect(routes.loadFrame()).rejects.toThrow('offline');
    await routes.loadFrame();
    expect(attempts).toBe(2);
    expect(routes.settings().name).toBe('settings:0');
  });
});
