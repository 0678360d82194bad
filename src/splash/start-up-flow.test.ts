// The start-up road over the real box store (in-memory files): splash, then the Home tab's choice.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerRecordCodecs } from '../model/codecs';
import { Keys } from '../model/home/keys';
import { MemoryBoxFiles } from '../platform/fake/memory-box-files';
import { BoxStore } from '../store';
import { fakeServices } from '../view/global/testing/fake-services';
import { HomePageState } from '../view/home/home-page-state';
import { SplashPageState, splashDuration } from './splash-page-state';

/**
 * Moves the fake clock 50 ms in five steps, so that promise chains and any short timers they start
 * in between can finish.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(10);
}

describe('start-up over the box store', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Plays an earlier run that fills the boxes, then the splash and the Home tab over the same
  // store, and returns the settled Home state for the checks.
  async function launch(seen: boolean, stored: Record<string, string>) {
    const fakes = fakeServices();
    const files = new MemoryBoxFiles();
    const store = new BoxStore(files, fakes.console);
    await files.ensureDir('/docs');
    await store.init('/docs');
    registerRecordCodecs(store);
    // The real box store takes the fake one's place; the platform stays fake.
    const services = { ...fakes.services, store };
    // What an earlier run left behind.
    const myBox = await store.openBox('myBox');
    for (const [key, value] of Object.entries(stored)) await myBox.put(key, value);
    await (await store.openBox('myKeys', { type: Keys })).add(new Keys({ id: 7 }));
    // Both kinds of run start with filled boxes, including one key; this flag alone makes the
    // difference between clearing and keeping them.
    if (seen) fakes.preferences.values.set('seen', true);

    const showHome = vi.fn();
    new SplashPageState(services, Promise.resolve(), showHome).attach();
    await vi.advanceTimersByTimeAsync(splashDuration);
    await settle();
    // Checked before the Home state is created, since that must read the boxes after the splash
    // has finished with them.
    expect(showHome).toHaveBeenCalledOnce();
    const home = new HomePageState(services);
    home.attach();
    await settle();
    return { home, store, fakes };
  }

  it('a first run starts from empty boxes whatever the files held', async () => {
    const { home, store, fakes } = await launch(false, { accessToken: 'old-token' });
    expect(fakes.preferences.values.get('seen')).toBe(true);
    expect(home).toMatchObject({ phase: 'ready', signedIn: false });
    expect(store.box('myBox').get('accessToken')).toBeNull();
    expect((await store.openBox('myKeys', { type: Keys })).length).toBe(0);
    // The token's value must not turn up in the console output either.
    expect(fakes.console.linesContaining('old-token')).toEqual([]);
  });

  it('a later run keeps the boxes, and the stored token shows the signed-in list', async () => {
    const { home, store } = await launch(true, { accessToken: 'token' });
    expect(home).toMatchObject({ phase: 'ready', signedIn: true });
    // The one key is the one `launch` added before the splash, so a later run has left it alone.
    expect((await store.openBox('myKeys', { type: Keys })).length).toBe(1);
  });
});
