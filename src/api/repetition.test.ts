/*
 * Exercises the retry loop of `sendWithRetry` through `updateAPI`, from the form values down to a
 * scripted `FakeHttp`. Each test scripts the answers for one path, signs in so that a bearer token
 * is stored, and then counts `http.requests` to see how often the loop sent. The first test drives
 * real delays with fake timers; the others use the kit's default clock, whose waits pass at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Clock, systemClock } from '../platform/clock';
import { FakeHttp } from '../platform/fake/fake-http';
import { TransportError } from '../platform/http';
import { TooManyRedirectsError } from '../platform/web/fetch-http';
import { updateAPI } from './account-api';
import { envelope, makeKit, signIn } from './test-kit';
import { MAX_RETRY_DELAY_MS, retryDelayMs } from './transport';

// Runs even when a test fails halfway, so fake timers never leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

const update = { fullName: 'Ann', email: 'a@x.test', gender: 2, mobile: '1' };

describe('the rule of repetition', () => {
  it('sends exactly eight times on transport failure, waiting 200 ms x 2^k jittered, overlay up all along', async () => {
    const http = new FakeHttp().on('POST', '//me/update', new TransportError('connection refused'));
    const waits: number[] = [];
    const randoms = [0, 0.9999, 0.5, 0.25, 0.75, 0.1, 0.9999];
    const clock: Clock = {
      ...systemClock,
      // The loop draws its random number before it calls `delay`, so `waits.length` is still the
      // number of earlier waits: failure k reads `randoms[k - 1]`.
      random: () => randoms[waits.length],
      delay: (ms) => {
        waits.push(ms);
        return systemClock.delay(ms);
      },
    };
    const kit = await makeKit({ http, clock });
    await signIn(kit);
    vi.useFakeTimers();

    // Both handlers are attached before time moves, so the rejection that comes while timers
    // advance is never left unhandled.
    const ended = updateAPI(kit.services, update, { overlay: kit.overlay }).then(
      () => 'resolved',
      (error) => error,
    );
    await vi.advanceTimersByTimeAsync(0);
    for (let k = 1; k <= 7; k++) {
      expect(http.requests).toHaveLength(k);
      expect(kit.overlay.up).toBe(true);
      // Stopping 1 ms short of the wait shows that the next attempt does not start early.
      await vi.advanceTimersByTimeAsync(waits[k - 1] - 1);
      expect(http.requests).toHaveLength(k);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(http.requests).toHaveLength(8);
    expect(await ended).toMatchObject({ code: 'transport-failed' });
    expect(kit.overlay.up).toBe(false);
    expect(kit.dialogs.shown).toEqual([]);
    expect(waits).toHaveLength(7);
    waits.forEach((ms, i) => {
      const base = 200 * 2 ** (i + 1);
      expect(ms).toBeGreaterThanOrEqual(base * 0.75);
      expect(ms).toBeLessThanOrEqual(Math.min(base * 1.25, MAX_RETRY_DELAY_MS));
    });
    expect(waits[0]).toBe(300);
    // 25,600 ms x 1.24995 is about 31,999 ms, so the cap decides.
    expect(waits[6]).toBe(MAX_RETRY_DELAY_MS);
    const total = waits.reduce((a, b) => a + b, 0);
    // The bases 400 to 25,600 add up to 50,800, and three quarters of that is 38,100. At the top,
    // the first six give 25,200 x 1.25 = 31,500, plus the capped 30,000.
    expect(total).toBeGreaterThanOrEqual(38_100);
    expect(total).toBeLessThanOrEqual(61_500);
  });

  it.each([
    [1, 0, 300],
    [1, 0.5, 400],
    [3, 0.5, 1600],
    [7, 0, 19_200],
    [7, 0.5, 25_600],
    [7, 0.9, 30_000],
  ])('waits after failure %i with u = %f: %i ms', (k, u, ms) => {
    expect(retryDelayMs(k, u)).toBeCloseTo(ms, 6);
  });

  it('ends with the first answer, whatever its status', async () => {
    // A fourth request would get the successful envelope and resolve, so a retry after the 503
    // could not go unnoticed.
    const answers = [new TransportError('reset'), new TransportError('reset'), { status: 503, text: 'busy' }];
    const http = new FakeHttp().on('POST', '//me/update', () => answers.shift() ?? envelope(200));
    const kit = await makeKit({ http });
    await signIn(kit);
    await expect(updateAPI(kit.services, update)).rejects.toMatchObject({ code: 'not-envelope' });
    expect(http.requests).toHaveLength(3);
  });

  it('does not repeat a failure that is not one of transport', async () => {
    const http = new FakeHttp().on('POST', '//me/update', () => {
      throw new TooManyRedirectsError('redirects');
    });
    const kit = await makeKit({ http });
    await signIn(kit);
    await expect(updateAPI(kit.services, update, { overlay: kit.overlay })).rejects.toBeInstanceOf(
      TooManyRedirectsError,
    );
    expect(http.requests).toHaveLength(1);
    expect(kit.overlay.up).toBe(false);
  });

  it('sends nothing when a form value is absent', async () => {
    const http = new FakeHttp().on('POST', '//me/update', envelope(200));
    const kit = await makeKit({ http });
    await signIn(kit);
    // The body is built before `sendWithRetry` is called, so this rejection comes ahead of any
    // attempt.
    await expect(updateAPI(kit.services, { ...update, gender: null })).rejects.toMatchObject({
      code: 'absent-field',
    });
    expect(http.requests).toEqual([]);
  });
});
