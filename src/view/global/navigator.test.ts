/*
 * Exercises the navigation stack without rendering: routes are pushed, popped, closed and
 * replaced, and the tests compare route names, bottom first, with what each push promise has
 * settled to. Promise callbacks run as microtasks, so a test yields once before it reads a watched
 * promise. Exit transitions run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogRoute, Navigator, pageRoute } from './navigator';

const page = <T>(name: string) => pageRoute<T>(() => null, { name });
const dialog = <T>(name: string) => dialogRoute<T>(() => null, { name });
const names = (nav: Navigator) => nav.routes.map((r) => r.name);

/** Records when (and with what) each promise settled, without awaiting it. */
function watch<T>(promise: Promise<T>) {
  // `value` is absent until the promise settles. A route that leaves without a result sets it to
  // undefined, which `toEqual` treats the same as absent.
  const seen: { settled: boolean; value?: T } = { settled: false };
  promise.then((value) => {
    seen.settled = true;
    seen.value = value;
  });
  return seen;
}

describe('Navigator', () => {
  // A leaving route starts a timeout (280 ms by default); faked, it fires only when a test
  // advances the clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('settles a push with the pop result, only when popped', async () => {
    const nav = new Navigator();
    nav.push(page('frame'));
    const seen = watch(nav.push<string>(dialog('alert')));
    // Lets pending callbacks run first; without this the check for "not settled" would pass even
    // if push had resolved at once.
    await Promise.resolve();
    expect(seen.settled).toBe(false);
    expect(nav.pop('ok')).toBe(true);
    await Promise.resolve();
    expect(seen).toEqual({ settled: true, value: 'ok' });
    expect(names(nav)).toEqual(['frame']);
  });

  it('never pops the bottom route', () => {
    const nav = new Navigator();
    nav.push(page('frame'));
    // With one route `canPop` is false (length 1 is not above 1), so pop returns before removing
    // anything.
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['frame']);
  });

  it('settles every route that leaves, however it left', async () => {
    const nav = new Navigator();
    const splash = watch(nav.push(page('splash')));
    const frame = watch(nav.replace(page('frame')));
    const details = watch(nav.push(page('details')));
    // The stack is now frame, details, alert, so index 1 below is the page under the open dialog.
    const inner = nav.push<number>(dialog('alert'));
    const closedInner = watch(inner);
    await Promise.resolve();
    expect(splash.settled).toBe(true);
    expect(frame.settled || details.settled || closedInner.settled).toBe(false);

    // A route closes itself even when it is not on top.
    nav.routes[1].close();
    await Promise.resolve();
    expect(details.settled).toBe(true);
    expect(names(nav)).toEqual(['frame', 'alert']);

    nav.replaceAll(page('new frame'));
    await Promise.resolve();
    expect(frame.settled && closedInner.settled).toBe(true);
    expect(names(nav)).toEqual(['new frame']);
  });

  it('ignores a second close of the same route', async () => {
    const nav = new Navigator();
    nav.push(page('frame'));
    const seen = watch(nav.push<string>(dialog('alert')));
    // Kept in a variable because `top` names another route once this one has closed.
    const route = nav.top;
    route?.close('first');
    route?.close('second');
    // With a new route on top, the third close shows that removal goes by identity: the closed
    // route is no longer found, so `other` stays.
    nav.push(page('other'));
    route?.close('third');
    await Promise.resolve();
    expect(seen.value).toBe('first');
    expect(names(nav)).toEqual(['frame', 'other']);
  });

  it('replaces a given route where it stands, even under a dialog, and not once it has left', async () => {
    // A transition of 0 retires routes at once, with no exit phase and no timer.
    const nav = new Navigator(0);
    const splashSeen = watch(nav.push(page('splash')));
    const splash = nav.top;
    const alert = watch(nav.push(dialog('alert')));
    if (!splash) throw new Error('no route');
    // The splash is at index 0, so the frame takes that index and the dialog stays at 1 with its
    // promise open.
    const frame = watch(nav.replaceRoute(splash, page('frame')));
    await Promise.resolve();
    expect(names(nav)).toEqual(['frame', 'alert']);
    expect(splashSeen.settled).toBe(true);
    expect(alert.settled || frame.settled).toBe(false);

    // The old route is gone: a second replacement of it changes nothing.
    const again = watch(nav.replaceRoute(splash, page('second frame')));
    await Promise.resolve();
    expect(names(nav)).toEqual(['frame', 'alert']);
    expect(again).toEqual({ settled: true, value: undefined });
  });

  it('keeps leaving routes rendered for the length of their transition', () => {
    const nav = new Navigator(200);
    nav.push(page('frame'));
    nav.push(page('details'));
    nav.pop();
    expect(nav.exiting.map((r) => r.name)).toEqual(['details']);
    // Exactly the transition length is enough: the timeout is due at 200 ms and empties `exiting`
    // in its callback.
    vi.advanceTimersByTime(200);
    expect(nav.exiting).toEqual([]);
  });

  it('tells its subscribers about every change', () => {
    const nav = new Navigator(0);
    const listener = vi.fn();
    nav.subscribe(listener);
    nav.push(page('a'));
    nav.push(page('b'));
    nav.pop();
    nav.replace(page('c'));
    // Four operations notify at least once each; the lower bound leaves room for extra
    // notifications.
    expect(listener.mock.calls.length).toBeGreaterThanOrEqual(4);
    // Popping `b` leaves `a` as the bottom route; replace may swap it out although pop would
    // refuse to remove it.
    expect(names(nav)).toEqual(['c']);
  });
});
