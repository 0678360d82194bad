/*
 * Table tests that hold parseHash and hashOf to each other: each listed hash must give its view,
 * and the hash written from that view must parse back to the same view. Malformed paths must end
 * as not-found, while bad query values are dropped or replaced by defaults.
 */
import { describe, expect, it } from 'vitest';
import { hashOf, parseHash, type View } from './routes';

describe('desk views by hash', () => {
  it.each<[string, View]>([
    ['', { name: 'rooms' }],
    ['#/', { name: 'rooms' }],
    ['#/rooms', { name: 'rooms' }],
    ['#/rooms/12/log', { name: 'log', roomId: 12 }],
    ['#/check-in?rooms=3,4', { name: 'check-in', roomIds: [3, 4], floorId: null }],
    ['#/check-in?floor=2', { name: 'check-in', roomIds: [], floorId: 2 }],
    ['#/keys?state=ended&q=Ann', { name: 'keys', state: 'ended', q: 'Ann' }],
    [
      '#/keys/6f1c2d3e-0000-4000-8000-000000000101',
      { name: 'key', uuid: '6f1c2d3e-0000-4000-8000-000000000101' },
    ],
    ['#/staff', { name: 'staff' }],
    ['#/tokens', { name: 'tokens' }],
    ['#/hotel', { name: 'hotel' }],
  ])('%s names its view and is its hash again', (hash, view) => {
    expect(parseHash(hash)).toEqual(view);
    // Compares views, not hash text, because several hashes may share a view: '' and '#/' both
    // come back as '#/rooms'.
    expect(parseHash(hashOf(view))).toEqual(view);
  });

  it.each(['#/nowhere', '#/rooms/abc/log', '#/rooms/-1/log', '#/rooms/1/2', '#/staff/1'])(
    '%s is no view',
    (hash) => {
      expect(parseHash(hash)).toEqual({ name: 'not-found' });
    },
  );

  it('drops room ids that are no ids and keys states it does not know', () => {
    // x and <b> become NaN, 2.5 is no integer and 0 is not positive, so 1 and 9 remain.
    expect(parseHash('#/check-in?rooms=1,x,<b>,2.5,0,9')).toEqual({
      name: 'check-in',
      roomIds: [1, 9],
      floorId: null,
    });
    expect(parseHash('#/keys?state=gone')).toEqual({ name: 'keys', state: 'current', q: '' });
  });
});
