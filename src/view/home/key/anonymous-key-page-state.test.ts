/*
 * Drives the key list's state without rendering a page, over fake services and a push function the
 * test controls. `attach` leads to the first build, and `settle` lets pending promises finish
 * before the state is read.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../../api/test-kit';
import { Keys } from '../../../model/home/keys';
import { fakeServices } from '../../global/testing/fake-services';
import { AnonymousKeyPageState } from './anonymous-key-page-state';

describe('AnonymousKeyPageState', () => {
  it('lists "myKeys" in box order and builds again once the add-key page has closed, however it closed', async () => {
    const { services, store } = fakeServices();
    // Each push leaves its resolver here, so the test decides when the add-key page closes.
    const closes: ((value?: unknown) => void)[] = [];
    const state = new AnonymousKeyPageState(services, () => new Promise((resolve) => closes.push(resolve)));
    state.attach();
    await settle();
    expect(state.phase).toBe('ready');
    expect(state.section).toEqual({ kind: 'empty' });

    const adding = state.addKey();
    const box = store.box<Keys>('myKeys');
    await box.add(new Keys({ id: 2 }));
    await box.add(new Keys({ id: 1 }));
    await settle();
    // Storing keys does not rebuild by itself; `addKey` refreshes only after the pushed page
    // settles.
    expect(state.buildCount).toBe(1);
    closes[0](undefined); // Back, without a result
    await adding;
    await settle();
    expect(state.buildCount).toBe(2);
    // The second build finds the box open and lists it at once.
    expect(store.log).toEqual(['open mykeys']);
    const section = state.section;
    // A section that is not a list makes this `false`, which fails the comparison. Ids 2 then 1
    // prove insertion order, not sorting by id.
    expect(section.kind === 'list' && [section.keyAt(0)?.id, section.keyAt(1)?.id, section.count]).toEqual([
      2, 1, 2,
    ]);
  });

  it('shows the failure when "myKeys" cannot be opened', async () => {
    const { services, store } = fakeServices();
    store.failOpen = new Error('locked');
    const state = new AnonymousKeyPageState(services, async () => undefined);
    state.attach();
    await settle();
    expect(state.phase).toBe('failed');
  });
});
