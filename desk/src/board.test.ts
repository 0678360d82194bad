/*
 * Checks the rooms board's filter and the battery voltage text on plain data, with no view
 * rendered. Four rooms on two floors are built so that the filters give different answers, and
 * results are compared by room name.
 */
import { describe, expect, it } from 'vitest';
import type { BoardFloor, BoardKey, BoardRoom } from '../../server/desk/contract';
import { filterBoard, formatVolts } from './board';

/**
 * Keys differ by guest alone; the stay is the same for all, since the filter does not look at
 * dates.
 */
const key = (guest: string): BoardKey => ({
  uuid: `uuid-${guest}`,
  guest_name: guest,
  valid_from: '2026-01-01T00:00:00Z',
  valid_to: '2026-01-02T00:00:00Z',
  valid_from_local: '2026-01-01T00:00',
  valid_to_local: '2026-01-02T00:00',
});
/**
 * Extra fields are spread last so that they replace the defaults, which is how a room gets a lock
 * of null.
 */
const room = (id: number, name: string, extra: Partial<BoardRoom> = {}): BoardRoom => ({
  id,
  name,
  lock: { name: `LOCK-${name}`, battery_millivolts: 3000, battery_read_at: null, log_read_at: null },
  current_key: null,
  next_key: null,
  ...extra,
});
/**
 * Room 101 has a current guest, 102 has no lock, 201 has a guest to come and 202 has neither
 * guest.
 */
const floors: BoardFloor[] = [
  {
    id: 1,
    name: '1',
    rooms: [room(11, '101', { current_key: key('Ann Lee') }), room(12, '102', { lock: null })],
  },
  { id: 2, name: '2', rooms: [room(21, '201', { next_key: key('שרה כהן') }), room(22, '202')] },
];
const names = (shown: BoardFloor[]) => shown.flatMap((f) => f.rooms.map((r) => r.name));

describe('rooms board filter', () => {
  it.each([
    [{ text: '', floorId: null, occupancy: 'all' }, ['101', '102', '201', '202']],
    [{ text: '', floorId: 2, occupancy: 'all' }, ['201', '202']],
    [{ text: 'ann', floorId: null, occupancy: 'all' }, ['101']],
    [{ text: 'lock-20', floorId: null, occupancy: 'all' }, ['201', '202']],
    [{ text: 'כהן', floorId: null, occupancy: 'all' }, ['201']],
    [{ text: '  10 ', floorId: null, occupancy: 'all' }, ['101', '102']],
    [{ text: '', floorId: null, occupancy: 'occupied' }, ['101']],
    [{ text: '', floorId: null, occupancy: 'free' }, ['102', '201', '202']],
    [{ text: '', floorId: null, occupancy: 'arriving' }, ['201']],
    [{ text: '', floorId: null, occupancy: 'no-lock' }, ['102']],
    [{ text: '', floorId: 1, occupancy: 'arriving' }, []],
  ] as const)('%o shows %o', (filter, shown) => {
    // Text and occupancy must both match: "  10 " is trimmed to "10" and finds 101 and 102, while
    // floor 1 with "arriving" leaves nothing because the coming guest is on floor 2.
    expect(names(filterBoard(floors, filter))).toEqual(shown);
  });

  it('drops floors left empty and keeps an untouched floor as it is', () => {
    const shown = filterBoard(floors, { text: '20', floorId: null, occupancy: 'all' });
    expect(shown.map((f) => f.name)).toEqual(['2']);
    // Both rooms of floor 2 contain "20", so the same floor object comes back, not a copy; toBe
    // would fail on an equal copy.
    expect(shown[0]).toBe(floors[1]);
  });

  it('shows volts from millivolts, and nothing for no reading', () => {
    // Zero is a reading and is shown, unlike null and NaN; 3015 divided by 1000 is 3.015, shown
    // with two decimals.
    expect([formatVolts(3015), formatVolts(0), formatVolts(null), formatVolts(Number.NaN)]).toEqual([
      '3.02 V',
      '0.00 V',
      '',
      '',
    ]);
  });
});
