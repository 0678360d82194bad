import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxLockedError } from '../platform/box-files';
import { fakeServices } from '../view/global/testing/fake-services';
import { HomePageState } from '../view/home/home-page-state';
import { SplashPageState, splashDuration } from './splash-page-state';

async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('SplashPageState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function start(version: string | Error = '1.2.3', shownAt?: number) {
    const fakes = fakeServices(version);
    const showHome = vi.fn();
    const state = new SplashPageState(fakes.services, Promise.resolve(), showHome, shownAt);
    state.attach();
    return { ...fakes, state, showHome };
  }

  it('shows the version and waits three seconds before going on', async () => {
    const { state, showHome, store } = start();
    expect(state.versionAnswered).toBe(false);
    await flush();
    expect(state.versionText).toBe('1.2.3');
    expect(state.versionAnswered).toBe(true);
    await vi.advanceTimersByTimeAsync(splashDuration - 1);
    expect(store.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(showHome).toHaveBeenCalledOnce();
  });

  it.each([
    [1200, 1800],
    [5000, 0],
  ])('counts the three seconds from the first paint of the splash, %i ms before', async (before, left) => {
    const { showHome } = start('1.2.3', Date.now() - before);
    await vi.advanceTimersByTimeAsync(Math.max(0, left - 1));
    await flush();
    if (left > 0) expect(showHome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(showHome).toHaveBeenCalledOnce();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with "seen" %s starts the renewal at once, while the splash shows (%i times)', async (seen, times) => {
    const fakes = fakeServices();
    if (seen) await fakes.preferences.setBool('seen', true);
    let ready!: () => void;
    const storeReady = new Promise<void>((resolve) => (ready = resolve));
    const renewEarly = vi.fn();
    const state = new SplashPageState(fakes.services, storeReady, vi.fn(), undefined, renewEarly);
    state.attach();
    await flush();
    expect(renewEarly).not.toHaveBeenCalled(); // the store is not ready yet
    ready();
    await flush();
    expect(renewEarly).toHaveBeenCalledTimes(times);
  });

  it('leaves the version empty when it cannot be read', async () => {
    const { state, showHome } = start(new Error('no version'));
    await vi.advanceTimersByTimeAsync(splashDuration);
    await flush();
    expect(state.versionText).toBe('');
    expect(state.versionAnswered).toBe(true);
    expect(showHome).toHaveBeenCalledOnce();
  });

  it('on a first run opens both boxes, deletes them, sets "seen", and the Home tab is anonymous', async () => {
    const { services, store, preferences, showHome } = start();
    await store.seed('myBox', { accessToken: 'stale', refreshToken: 'stale' });
    await vi.advanceTimersByTimeAsync(splashDuration);
    await flush();
    expect(store.log).toEqual(['open mybox', 'open mykeys', 'delete mybox', 'delete mykeys']);
    expect(preferences.values.get('seen')).toBe(true);
    expect(showHome).toHaveBeenCalledOnce();

    const home = new HomePageState(services);
    home.attach();
    await flush();
    expect(home.phase).toBe('ready');
    expect(home.signedIn).toBe(false);
  });

  it('on a later run deletes nothing, and a stored token leads to the signed-in list', async () => {
    const { services, store, preferences, showHome } = start();
    preferences.values.set('seen', true);
    await store.seed('myBox', { accessToken: 'token' });
    await vi.advanceTimersByTimeAsync(splashDuration);
    await flush();
    expect(store.log).toEqual(['open mybox', 'open mykeys']);
    expect(showHome).toHaveBeenCalledOnce();

    const home = new HomePageState(services);
    home.attach();
    await flush();
    expect(home.signedIn).toBe(true);
  });

  it.each([
    ['the preferences', (f: ReturnType<typeof start>) => (f.preferences.failNext = new Error('prefs'))],
    ['a box opening', (f: ReturnType<typeof start>) => (f.store.failOpen = new Error('locked'))],
  ])('stays on the splash screen when %s fails', async (_what, breakIt) => {
    const fakes = start();
    breakIt(fakes);
    await vi.advanceTimersByTimeAsync(splashDuration);
    await flush();
    expect(fakes.showHome).not.toHaveBeenCalled();
    expect(fakes.preferences.values.has('seen')).toBe(false);
  });

  it('when another tab holds the boxes, says so and goes on once a retry can open them', async () => {
    const fakes = start();
    fakes.preferences.values.set('seen', true);
    fakes.store.failOpen = new BoxLockedError('/documents/mybox.lock');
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
    fakes.state.retry();
    await flush();
    expect(fakes.state.openElsewhere).toBe(false);
    expect(fakes.showHome).toHaveBeenCalledOnce();
  });

  it('never navigates once disposed, whether before its timer or while it waits for the store', async () => {
    const early = start();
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
    ready();
    await flush();
    expect(fakes.store.log).toEqual(['open mybox', 'open mykeys', 'delete mybox', 'delete mykeys']);
    expect(showHome).toHaveBeenCalledOnce();
  });
});
