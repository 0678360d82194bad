/*
 * Drives the splash screen over fake services and a fake clock, from its creation to the hand-over
 * to the frame. Flushing microtasks lets the box work proceed, while advancing the clock lets the
 * three-second timer fire, so the two can be checked apart. The fake store's log gives the order
 * of openings and deletions, and the stored "seen" flag separates a first run from a later one.
 * Two cases go on to the Home tab's state over the same services.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Keys } from '../model/home/keys';
import { BoxLockedError } from '../platform/box-files';
import { fakeServices } from '../view/global/testing/fake-services';
import { HomePageState } from '../view/home/home-page-state';
import { SplashPageState, splashDuration } from './splash-page-state';

/**
 * Lets pending promise callbacks run without moving the fake clock. One turn would not do: the box
 * work awaits the preferences, the store and two openings one after another, and each await takes
 * at least a turn.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('SplashPageState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  type Fakes = ReturnType<typeof fakeServices>;

  /** A splash over fakes; `before` prepares them (a later run, stored entries, failures) before it is created. */
  async function start(
    version: string | Error = '1.2.3',
    shownAt?: number,
    before: (fakes: Fakes) => unknown = () => {},
  ) {
    const fakes = fakeServices(version);
    // Awaited before the splash exists, because attaching it starts reading "seen" and the boxes;
    // what is seeded later could be missed.
    await before(fakes);
    const showHome = vi.fn();
    const found = vi.fn();
    const renewEarly = vi.fn();
    const state = new SplashPageState(
      fakes.services,
      Promise.resolve(),
      showHome,
      shownAt,
      renewEarly,
      found,
    );
    state.attach();
    return { ...fakes, state, showHome, found, renewEarly };
  }
  // Prepares a later run: with "seen" set, the splash keeps what the boxes hold.
  const later = (entries?: Record<string, unknown>) => async (fakes: Fakes) => {
    fakes.preferences.values.set('seen', true);
    if (entries) await fakes.store.seed('myBox', entries);
  };

  it('shows the version, readies the boxes while it shows, and goes on after three seconds', async () => {
    const { services, store } = fakeServices();
    const showHome = vi.fn();
    const renewEarly = vi.fn();
    const state = new SplashPageState(services, Promise.resolve(), showHome, undefined, renewEarly);
    state.attach();
    expect(state.versionAnswered).toBe(false);
    await flush();
    expect(state.versionText).toBe('1.2.3');
    expect(state.versionAnswered).toBe(true);
    // The box work is done long before the three seconds are up; only the navigation waits for them.
    expect(store.log).toEqual(['open mybox', 'open mykeys', 'delete mybox', 'delete mykeys']);
    expect(renewEarly).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(splashDuration - 1);
    expect(showHome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(showHome).toHaveBeenCalledOnce();
  });

  // Shown 1200 ms earlier, the splash has 3000 - 1200 = 1800 ms left; shown 5000 ms earlier, the
  // remainder of -2000 is raised to 0.
  it.each([
    [1200, 1800],
    [5000, 0],
  ])('counts the three seconds from the first paint of the splash, %i ms before', async (before, left) => {
    const { showHome } = await start('1.2.3', Date.now() - before);
    await vi.advanceTimersByTimeAsync(Math.max(0, left - 1));
    await flush();
    // With nothing left the timer may already have fired, so the "too early" check applies to the
    // first row alone.
    if (left > 0) expect(showHome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(showHome).toHaveBeenCalledOnce();
  });

  it.each([true, false])(
    'with "seen" %s starts the renewal once the boxes are open (after a first run\'s clean-up)',
    async (seen) => {
      const fakes = fakeServices();
      if (seen) await fakes.preferences.setBool('seen', true);
      let ready!: () => void;
      const storeReady = new Promise<void>((resolve) => (ready = resolve));
      // Writes into the store's own log, so that one list shows the renewal's place among the
      // openings and deletions.
      const renewEarly = vi.fn(() => fakes.store.log.push('renew'));
      const state = new SplashPageState(fakes.services, storeReady, vi.fn(), undefined, renewEarly);
      state.attach();
      await flush();
      expect(renewEarly).not.toHaveBeenCalled(); // the store is not ready yet
      ready();
      await flush();
      // The splash does not await the deletions, yet they stand before the renewal: both are
      // requested before "seen" is written, and the renewal follows that write.
      expect(fakes.store.log).toEqual(
        seen
          ? ['open mybox', 'open mykeys', 'renew']
          : ['open mybox', 'open mykeys', 'delete mybox', 'delete mykeys', 'renew'],
      );
    },
  );

  // The first row's stale token must not count as a session: both findings are combined with
  // "seen", which is false there, so they come out false whatever the boxes hold.
  it.each<[string, Record<string, unknown> | undefined, boolean, { signedIn: boolean; withKeys: boolean }]>([
    [
      'a first run: nothing, whatever the files held',
      { accessToken: 'stale' },
      false,
      { signedIn: false, withKeys: false },
    ],
    ['a session', { accessToken: 'token' }, true, { signedIn: true, withKeys: false }],
    ['keys kept on the phone', undefined, true, { signedIn: false, withKeys: true }],
  ])('says what the boxes hold once they are open: %s', async (_name, entries, seen, findings) => {
    const fakes = await start('1.2.3', undefined, async (f) => {
      if (seen) await later(entries)(f);
      else if (entries) await f.store.seed('myBox', entries);
      if (seen && !entries) await (await f.store.openBox<Keys>('myKeys')).add(new Keys({ id: 1 }));
    });
    await flush();
    // The clock has not been advanced, so the findings arrive while the splash still shows.
    expect(fakes.found).toHaveBeenCalledExactlyOnceWith(findings);
  });

  it('leaves the version empty when it cannot be read', async () => {
    const { state, showHome } = await start(new Error('no version'));
    await vi.advanceTimersByTimeAsync(splashDuration);
    await flush();
    expect(state.versionText).toBe('');
    // A failed query counts as answered too; otherwise the page would go on showing the version
    // painted before the scripts ran.
    expect(state.versionAnswered).toBe(true);
    expect(showHome).toHaveBeenCalledOnce();
  });

  it('on a first run opens both boxes, deletes them, sets "seen", and the Home tab is anonymous', async () => {
    const { services, store, preferences, showHome } = await start('1.2.3', undefined, (f) =>
      f.store.seed('myBox', { accessToken: 'stale', refreshToken: 'stale' }),
    );
    await vi.advanceTimersByTimeAsync(splashDuration);
    await flush();
    expect(store.log).toEqual(['open mybox', 'open mykeys', 'delete mybox', 'delete mykeys']);
    expect(preferences.values.get('seen')).toBe(true);
    expect(showHome).toHaveBeenCalledOnce();

    // The Home tab reads the same store after the clean-up, so a stale token that survived it
    // would show here as a session.
    const home = new HomePageState(services);
    home.attach();
    await flush();
    expect(home.phase).toBe('ready');
    expect(home.signedIn).toBe(false);
  });

  it('on a later run deletes nothing, and a stored token leads to the signed-in list', async () => {
    const { services, store, showHome } = await start('1.2.3', undefined, later({ accessToken: 'token' }));
    await vi.advanceTimersByTimeAsync(splashDuration);
    await flush();
    expect(store.log).toEqual(['open mybox', 'open mykeys']);
    expect(showHome).toHaveBeenCalledOnce();

    const home = new HomePageState(services);
    home.attach();
    await flush();
    expect(home.signedIn).toBe(true);
  });

  // Neither error carries the code "box-locked", so the splash logs it and stays. The work begun
  // at attach is kept along with its failure, and `nextPage` awaits that same promise instead of
  // trying again. With "seen" still unset, the next launch counts as a first run.
  it.each([
    ['the preferences', (f: Fakes) => (f.preferences.failNext = new Error('prefs'))],
    ['a box opening', (f: Fakes) => (f.store.failOpen = new Error('locked'))],
  ])('stays on the splash screen when %s fails', async (_what, breakIt) => {
    const fakes = await start('1.2.3', undefined, breakIt);
    await vi.advanceTimersByTimeAsync(splashDuration);
    await flush();
    expect(fakes.showHome).not.toHaveBeenCalled();
    expect(fakes.preferences.values.has('seen')).toBe(false);
  });

  it('when another tab holds the boxes, says so and goes on once a retry can open them', async () => {
    const fakes = await start('1.2.3', undefined, (f) => {
      f.preferences.values.set('seen', true);
      f.store.failOpen = new BoxLockedError('/documents/mybox.lock');
    });
    await vi.advanceTimersByTimeAsync(splashDuration);
    await flush();
    expect(fakes.state.openElsewhere).toBe(true);
    expect(fakes.showHome).not.toHaveBeenCalled();
    // still held: the screen stays
    fakes.state.retry();
    expect(fakes.state.openElsewhere).toBe(false);
    await flush();
    expect(fakes.state.openElsewhere).toBe(true);
    // the other tab is gone: at once into the frame, without the splash's wait
    fakes.store.failOpen = null;
    // `retry` drops the failed work and calls `nextPage` directly, with no new timer, so a flush
    // is enough to get to the frame.
    fakes.state.retry();
    await flush();
    expect(fakes.state.openElsewhere).toBe(false);
    expect(fakes.showHome).toHaveBeenCalledOnce();
  });

  it('never navigates once disposed, whether before its timer or while it waits for the store', async () => {
    const early = await start();
    early.state.dispose();
    await vi.advanceTimersByTimeAsync(splashDuration);
    await flush();
    expect(early.store.log).toEqual([]);
    expect(early.showHome).not.toHaveBeenCalled();

    const fakes = fakeServices();
    let ready!: () => void;
    const showHome = vi.fn();
    const late = new SplashPageState(fakes.services, new Promise<void>((r) => (ready = r)), showHome);
    late.attach();
    await vi.advanceTimersByTimeAsync(splashDuration);
    // The timer has fired by now and `nextPage` is waiting for the store. Once that is ready, the
    // box work stops before its first opening, and `nextPage` stops at the check after its wait.
    late.dispose();
    ready();
    await flush();
    expect(fakes.store.log).toEqual([]);
    expect(fakes.preferences.values.has('seen')).toBe(false);
    expect(showHome).not.toHaveBeenCalled();
  });

  it('waits for the store initialisation before the first opening', async () => {
    const fakes = fakeServices();
    let ready!: () => void;
    const showHome = vi.fn();
    const state = new SplashPageState(fakes.services, new Promise<void>((r) => (ready = r)), showHome);
    state.attach();
    await vi.advanceTimersByTimeAsync(splashDuration);
    await flush();
    expect(fakes.store.log).toEqual([]);
    // The three seconds are already over, so the store's readiness alone now leads through the box
    // work to the frame.
    ready();
    await flush();
    expect(fakes.store.log).toEqual(['open mybox', 'open mykeys', 'delete mybox', 'delete mykeys']);
    expect(showHome).toHaveBeenCalledOnce();
  });
});
