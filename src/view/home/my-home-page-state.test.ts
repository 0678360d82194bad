import { describe, expect, it, vi } from 'vitest';
import { MyHomePageState } from './my-home-page-state';

async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('MyHomePageState', () => {
  it.each([
    ['a value', () => Promise.resolve({ code: 200 })],
    ['nothing', () => Promise.resolve(null)],
    ['a rejection', () => Promise.reject(new Error('every attempt failed'))],
    [
      'a synchronous throw',
      () => {
        throw new Error('boom');
      },
    ],
  ])('shows the tabs once the renewal ends with %s', async (_what, outcome) => {
    let finish!: () => void;
    const gate = new Promise<void>((resolve) => (finish = resolve));
    const renew = vi.fn(async () => {
      await gate;
      return outcome();
    });
    const state = new MyHomePageState(renew);
    expect(renew).not.toHaveBeenCalled();
    state.attach();
    await flush();
    expect(state.futureDone).toBe(false);
    finish();
    await flush();
    expect(state.futureDone).toBe(true);
    expect(renew).toHaveBeenCalledOnce();
  });

  it('renews once per creation, even when mounted twice in a row', async () => {
    const renew = vi.fn(async () => null);
    const state = new MyHomePageState(renew);
    state.attach();
    state.detach();
    state.attach();
    state.onTabTapped(1);
    await flush();
    expect(renew).toHaveBeenCalledOnce();
  });

  it('switches tabs through the page controller and releases it on disposal', () => {
    const state = new MyHomePageState(async () => null);
    state.attach();
    expect(state.selectedIndex).toBe(0);
    state.onTabTapped(1);
    expect(state.selectedIndex).toBe(1);
    expect(state.pageController.page).toBe(1);
    state.onTabTapped(0);
    expect(state.pageController.page).toBe(0);
    state.dispose();
    expect(state.pageController.isReleased).toBe(true);
  });
});
