/*
 * Checks LazyBleCentral against loads that the test mostly settles by hand, with a fake adapter as
 * what they yield. A use of the central that starts a load adds an entry to `loads`, so its length
 * tells how often loading began. Resolving or rejecting an entry, then settling, lets the waiting
 * calls and subscriptions go on.
 */
import { describe, expect, it } from 'vitest';
import type { AdapterState, BleCentral } from './ble';
import { FakeBleCentral } from './fake/fake-ble-central';
import { LazyBleCentral } from './lazy-ble-central';

/** A load the test finishes by hand, counting how often it was started. */
function manualLoad() {
  const loads: { resolve: (central: BleCentral) => void; reject: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<BleCentral>((resolve, reject) => {
      loads.push({ resolve, reject });
    });
  return { load, loads };
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, so the load's handlers have
 * run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a Bluetooth central loaded on first use', () => {
  it('loads nothing until used, then passes early subscriptions on and drops cancelled ones', async () => {
    const { load, loads } = manualLoad();
    const lazy = new LazyBleCentral(load);
    expect(loads).toHaveLength(0);
    const seen: AdapterState[] = [];
    const kept = lazy.adapterState((state) => seen.push(state));
    const dropped = lazy.adapterState(() => seen.push('unknown'));
    void dropped.cancel();
    // Two subscriptions, one load: the second joined the pending promise.
    expect(loads).toHaveLength(1);
    const fake = new FakeBleCentral('on');
    loads[0].resolve(fake);
    await settle();
    fake.setAdapterState('off');
    // No 'unknown' here: the subscription cancelled before the load was not made on the fake at
    // all.
    expect(seen).toEqual(['on', 'off']);
    void kept.cancel();
    fake.setAdapterState('on');
    expect(seen).toEqual(['on', 'off']);
    expect(lazy.findDevice).toBeUndefined();
  });

  it('reports no Bluetooth when the adapter cannot load, and loads again on the next use', async () => {
    const { load, loads } = manualLoad();
    const lazy = new LazyBleCentral(load);
    const seen: AdapterState[] = [];
    lazy.adapterState((state) => seen.push(state));
    loads[0].reject(new Error('offline'));
    await settle();
    expect(seen).toEqual(['unavailable']);
    const scan = lazy.startScan(() => {}, { name: 'VELMOR-101' });
    // The failure cleared the pending promise, so the scan starts a second load instead of meeting
    // the old rejection.
    expect(loads).toHaveLength(2);
    const fake = new FakeBleCentral('on');
    loads[1].resolve(fake);
    await scan;
    // The scan's name filter reaches the loaded adapter.
    expect([fake.scanning, fake.scanNames]).toEqual([true, ['VELMOR-101']]);
  });

  it('offers findDevice once the loaded adapter has it, bound to that adapter', async () => {
    const asked: string[] = [];
    const fake = Object.assign(new FakeBleCentral('on'), {
      findDevice(this: FakeBleCentral, name: string) {
        asked.push(`${name} ${this === fake}`);
        return Promise.resolve();
      },
    });
    const lazy = new LazyBleCentral(async () => fake);
    expect(lazy.findDevice).toBeUndefined();
    await lazy.preload();
    // The getter's wrapper supplies the adapter as `this`; a bare method reference would record
    // false.
    await lazy.findDevice?.('LOCK-1');
    expect(asked).toEqual(['LOCK-1 true']);
  });
});
