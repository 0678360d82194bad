/*
 * Checks how the Home tab's state follows the session, with a fake store and no rendering: each
 * test builds a HomePageState and makes the calls `useScreenState` would make (attach,
 * parentRebuilt, dispose). Writes to the box stand for what sign-ins and renewals do, and `flush`
 * lets opens and listeners finish before the assertions. `generation` tells the changes followed,
 * `buildCount` the builds, and `store.log` whether a box had to be opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refreshDelay } from '../global/screen-state';
import { fakeServices } from '../global/testing/fake-services';
import { HomePageState } from './home-page-state';

/**
 * Ten microtask turns let the promise chains behind an open or a box listener finish. No timer is
 * involved, so it works under fake timers and leaves the clock where it is.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('HomePageState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('follows "accessToken" writes without a new build', async () => {
    const { services, store } = fakeServices();
    const home = new HomePageState(services);
    home.attach();
    expect(home.phase).toBe('loading');
    await flush();
    expect(home).toMatchObject({ phase: 'ready', signedIn: false, generation: 0 });

    const box = store.box('myBox');
    box.put('accessToken', 'token');
    expect(home.signedIn).toBe(false); // listeners run after the writer's step
    await flush();
    expect(home).toMatchObject({ signedIn: true, generation: 1 });

    box.put('role', 3); // not a change of the session: nothing is rebuilt
    // Replacing one token with another leaves `signedIn` true, so the listener returns before
    // `setState` and `generation` stays 1.
    box.put('accessToken', 'renewed');
    await flush();
    expect(home).toMatchObject({ signedIn: true, generation: 1 });

    box.put('accessToken', null); // null reads as absent
    await flush();
    expect(home).toMatchObject({ signedIn: false, generation: 2 });
    expect(home.buildCount).toBe(1);
    expect(store.log).toEqual(['open mybox']);
  });

  it.each([
    [{ accessToken: 'token' }, true],
    [{}, false],
  ])('draws from a box opened already (the splash opened it) at once: %j', async (entries, signedIn) => {
    const { services, store } = fakeServices();
    // Seeded before the state is constructed, because the constructor looks for an open box.
    // Seeding is not logged as an open, hence the empty log at the end.
    await store.seed('myBox', entries);
    const home = new HomePageState(services);
    expect(home).toMatchObject({ phase: 'ready', signedIn });
    home.attach();
    expect(home).toMatchObject({ phase: 'ready', signedIn, generation: 0 });
    // The opposite of the seeded session, so both rows must see a flip. It also proves that the
    // build on attach, which changed nothing, still began watching the box.
    store.box('myBox').put('accessToken', signedIn ? null : 'token');
    await flush();
    expect(home).toMatchObject({ signedIn: !signedIn, generation: 1 });
    expect(store.log).toEqual([]);
  });

  it('keeps what it shows when the box is deleted, until it is built again', async () => {
    const { services, store } = fakeServices();
    await store.seed('myBox', { accessToken: 'token' });
    const home = new HomePageState(services);
    home.attach();
    await flush();
    expect(home.signedIn).toBe(true);
    await store.box('myBox').deleteFromDisk();
    await flush();
    expect(home.signedIn).toBe(true);
  });

  it('shows the failure, and a pull waits a second and opens the box anew', async () => {
    const { services, store } = fakeServices();
    store.failOpen = new Error('locked');
    const home = new HomePageState(services);
    home.attach();
    await flush();
    expect(home.phase).toBe('failed');

    store.failOpen = null;
    // Not awaited yet: the pull waits on a timer that moves only with the advances below.
    const pulled = home.pullToRefresh();
    await vi.advanceTimersByTimeAsync(refreshDelay - 1);
    expect(home.phase).toBe('failed');
    expect(store.log).toEqual(['open mybox']);
    await vi.advanceTimersByTimeAsync(1);
    await pulled;
    await flush();
    expect(home).toMatchObject({ phase: 'ready', signedIn: false });
    expect(home.buildCount).toBe(2);
    expect(store.log).toEqual(['open mybox', 'open mybox']);
  });

  it('follows nothing while its frame is not the current one', async () => {
    const { services, store } = fakeServices();
    // Read through the closure at each write, so flipping it later takes effect without a new
    // build.
    let current = true;
    const home = new HomePageState(services, () => current);
    home.attach();
    await flush();
    current = false; // a sign-in is storing the session the next frame will show
    store.box('myBox').put('accessToken', 'token');
    await flush();
    expect(home).toMatchObject({ signedIn: false, generation: 0 });
  });

  it('a parent build (the late renewal ended) keeps the list unless the session went', async () => {
    const { services, store } = fakeServices();
    await store.seed('myBox', { accessToken: 'token' });
    const home = new HomePageState(services);
    home.attach(0);
    await flush();
    home.parentRebuilt(1);
    expect(home.phase).toBe('ready'); // no loading indicator in between
    await flush();
    expect(home).toMatchObject({ phase: 'ready', signedIn: true, generation: 0 });

    await store.box('myBox').deleteFromDisk(); // the renewal was refused
    home.parentRebuilt(2);
    await flush();
    // The quiet build raises `generation` itself, from 0 to 1, since no listener had followed the
    // deletion.
    expect(home).toMatchObject({ phase: 'ready', signedIn: false, generation: 1 });
  });

  it('stops listening when disposed', async () => {
    const { services, store } = fakeServices();
    const home = new HomePageState(services);
    home.attach();
    await flush();
    home.dispose();
    store.box('myBox').put('accessToken', 'token');
    await flush();
    expect(home.signedIn).toBe(false);
  });
});
