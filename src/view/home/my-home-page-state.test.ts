/*
 * Checks when the two-tab frame shows its tabs and how often it renews the session. The first
 * group drives `MyHomePageState` alone with a renewal function; the second puts a `FrameSession`
 * between them, which can start a renewal before a frame exists and tracks which frame is current.
 * Time is faked, so a test moves the bound with the timer calls and lets promise callbacks run
 * with `flush`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../platform/clock';
import { FrameSession } from './frame-session';
import { MyHomePageState, tabsBoundMs } from './my-home-page-state';

/**
 * Runs five rounds of promise callbacks without moving the clock. One round is not enough: the
 * gate, the async function around it and a promise returned by `outcome` each take turns before
 * the state's own callback runs.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** A renewal that ends when the test says, with `outcome`. */
function gatedRenewal(outcome: () => unknown) {
  // The `!` holds because a Promise runs its executor at once, so `finish` is assigned before the
  // helper returns.
  let finish!: () => void;
  const gate = new Promise<void>((resolve) => (finish = resolve));
  const renew = vi.fn(async () => {
    // `outcome` is called only after the gate opens, so a rejecting case creates its promise when
    // someone is already listening. A throw here becomes a rejection of the async function's
    // promise.
    await gate;
    return outcome();
  });
  return { renew, finish };
}

describe('MyHomePageState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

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
  ])('waits for a renewal that ends within the bound with %s', async (_what, outcome) => {
    const { renew, finish } = gatedRenewal(outcome);
    const state = new MyHomePageState(renew, systemClock);
    // Constructing the state starts nothing; the renewal and the bound both begin in `attach()`.
    expect(renew).not.toHaveBeenCalled();
    state.attach();
    // At 299 of 300 ms the bound has not fired, so `tabsShown` is still false when the renewal
    // ends. That end cancels the timer and leaves `sessionGeneration` at 0, since no tabs were up
    // to be rebuilt.
    await vi.advanceTimersByTimeAsync(tabsBoundMs - 1);
    expect(state.tabsShown).toBe(false);
    finish();
    await flush();
    expect(state).toMatchObject({ futureDone: true, tabsShown: true, sessionGeneration: 0 });
    // The bound passing afterwards changes nothing.
    await vi.advanceTimersByTimeAsync(tabsBoundMs);
    expect(state.sessionGeneration).toBe(0);
    expect(renew).toHaveBeenCalledOnce();
  });

  it('shows the tabs at the bound while the renewal goes on, and builds them again when it ends', async () => {
    const { renew, finish } = gatedRenewal(() => null);
    const state = new MyHomePageState(renew, systemClock);
    state.attach();
    // At exactly 300 ms the timer shows the tabs. The renewal then ends with `tabsShown` already
    // true, which is the case that raises `sessionGeneration` from 0 to 1.
    await vi.advanceTimersByTimeAsync(tabsBoundMs);
    expect(state).toMatchObject({ futureDone: false, tabsShown: true, sessionGeneration: 0 });
    finish();
    await flush();
    expect(state).toMatchObject({ futureDone: true, tabsShown: true, sessionGeneration: 1 });
  });

  it('renews once per creation, even when mounted twice in a row', async () => {
    const renew = vi.fn(async () => null);
    const state = new MyHomePageState(renew, systemClock);
    // Attach, detach, attach is the sequence React's strict mode produces in development; creation
    // work must run on the first attach only. The tab tap checks that a state change does not
    // renew either.
    state.attach();
    state.detach();
    state.attach();
    state.onTabTapped(1);
    await flush();
    expect(renew).toHaveBeenCalledOnce();
  });

  it('switches tabs through the page controller and releases it on disposal', () => {
    const state = new MyHomePageState(async () => null, systemClock);
    state.attach();
    expect(state.selectedIndex).toBe(0);
    state.onTabTapped(1);
    // `selectedIndex` marks the button and `page` picks the visible section, so both have to move
    // together on a tap.
    expect(state.selectedIndex).toBe(1);
    expect(state.pageController.page).toBe(1);
    state.onTabTapped(0);
    expect(state.pageController.page).toBe(0);
    state.dispose();
    expect(state.pageController.isReleased).toBe(true);
  });
});

describe('FrameSession', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hands the renewal started early to the first frame only; later frames renew themselves', async () => {
    const renew = vi.fn(async () => 'renewed');
    const frames = new FrameSession(renew);
    frames.startEarly();
    frames.startEarly();
    expect(renew).toHaveBeenCalledOnce();
    const first = new MyHomePageState(() => frames.renewalForFrame(), systemClock, frames);
    first.attach();
    await flush();
    expect(renew).toHaveBeenCalledOnce();
    expect(first.futureDone).toBe(true);
    const second = new MyHomePageState(() => frames.renewalForFrame(), systemClock, frames);
    second.attach();
    // No flush is needed before this count, because `attach()` calls the renewal function
    // synchronously.
    expect(renew).toHaveBeenCalledTimes(2);
    frames.startEarly(); // too late: a frame has renewed already
    expect(renew).toHaveBeenCalledTimes(2);
  });

  it('a frame created once the early renewal has ended shows its tabs from the start, without a late rebuild', async () => {
    const { renew, finish } = gatedRenewal(() => null);
    const frames = new FrameSession(renew);
    frames.startEarly();
    // This state is never attached, so it only looks at the early renewal and leaves it for the
    // next frame to take.
    const before = new MyHomePageState(() => frames.renewalForFrame(), systemClock, frames);
    expect(before.tabsShown).toBe(false); // still pending: a frame made now would wait for it
    finish();
    await flush();
    const frame = new MyHomePageState(() => frames.renewalForFrame(), systemClock, frames);
    expect(frame).toMatchObject({ tabsShown: true, futureDone: true });
    // Attaching still takes the early renewal, but with `futureDone` already true it sets neither
    // the timer nor the end callback, so passing the bound cannot raise `sessionGeneration`.
    frame.attach();
    await vi.advanceTimersByTimeAsync(tabsBoundMs);
    await flush();
    expect(frame.sessionGeneration).toBe(0);
    expect(renew).toHaveBeenCalledOnce();
    // Handed out once: the next frame renews itself and waits for it.
    expect(new MyHomePageState(() => frames.renewalForFrame(), systemClock, frames).tabsShown).toBe(false);
  });

  it('makes the newest frame the current one, and none while a sign-in retires the old one', () => {
    const frames = new FrameSession(async () => null);
    const first = new MyHomePageState(() => frames.renewalForFrame(), systemClock, frames);
    // A frame gets its number on attach, not on construction, so it has to be attached before it
    // can be the current one.
    first.attach();
    expect(first.isCurrent()).toBe(true);
    frames.retireFrame();
    expect(first.isCurrent()).toBe(false);
    const second = new MyHomePageState(() => frames.renewalForFrame(), systemClock, frames);
    second.attach();
    expect([first.isCurrent(), second.isCurrent()]).toEqual([false, true]);
  });
});
