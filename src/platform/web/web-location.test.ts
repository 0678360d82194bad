/*
 * Checks how `WebLocation` turns browser permission states and position outcomes into its own
 * answers, and how rarely it asks for a position. Fake browser APIs count or hold the requests,
 * and a clock passed in as a function lets the tests move time by hand.
 */
import { describe, expect, it } from 'vitest';
import { WebLocation, type WebLocationApis } from './web-location';

/**
 * `position` is either "ok" or the error code that each position request fails with. The callbacks
 * run at once, so no request stays pending here.
 */
function browser(state: string, position: 'ok' | 1 | 2 | 3) {
  const calls = { query: 0, position: 0 };
  const apis: WebLocationApis = {
    permissions: {
      query: async () => {
        calls.query++;
        return { state };
      },
    },
    geolocation: {
      getCurrentPosition(success, failure) {
        calls.position++;
        if (position === 'ok') success({} as GeolocationPosition);
        else failure?.({ code: position } as GeolocationPositionError);
      },
    },
  };
  return { apis, calls };
}

describe('WebLocation', () => {
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ])('permission %s reads %s', async (state, expected) => {
    expect(await new WebLocation(browser(state, 'ok').apis).checkPermission()).toBe(expected);
  });

  it('a browser without geolocation reads denied forever and the service off', async () => {
    const location = new WebLocation({});
    expect(await location.checkPermission()).toBe('deniedForever');
    expect(await location.isServiceEnabled()).toBe(false);
  });

  it('asking shows the question through a position request and answers with the new state', async () => {
    const b = browser('granted', 'ok');
    expect(await new WebLocation(b.apis).requestPermission()).toBe('whileInUse');
    expect(b.calls.position).toBe(1);
  });

  it('the service is off while no position can be found, and checks are spaced out', async () => {
    let now = 0;
    const unavailable = browser('granted', 2);
    const location = new WebLocation(unavailable.apis, () => now, 5000);
    expect(await location.isServiceEnabled()).toBe(false);
    now = 1000;
    expect(await location.isServiceEnabled()).toBe(false);
    // Only 1000 of the 5000 ms have passed, so the second check returned the remembered answer.
    expect(unavailable.calls.position).toBe(1);
    // Code 3 is a timeout. It counts as on, since only codes 1 and 2 turn the service off.
    expect(await new WebLocation(browser('granted', 3).apis).isServiceEnabled()).toBe(true);
  });

  it('asks for one position at a time: checks while one is pending wait for its answer', async () => {
    let now = 0;
    let answer: ((position: GeolocationPosition) => void) | undefined;
    let requests = 0;
    const location = new WebLocation(
      {
        permissions: { query: async () => ({ state: 'granted' }) },
        geolocation: {
          getCurrentPosition(success) {
            requests++;
            answer = success;
          },
        },
      },
      () => now,
      5000,
    );
    const checks = [location.isServiceEnabled()];
    // With the check at 0 this makes seven. Those at 5000 and 6000 are past the spacing, so only
    // the pending request keeps them from asking again.
    for (now = 1000; now <= 6000; now += 1000) checks.push(location.isServiceEnabled());
    expect(requests).toBe(1);
    answer?.({} as GeolocationPosition);
    expect(await Promise.all(checks)).toEqual(checks.map(() => true));
  });
});
