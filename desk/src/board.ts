/** The rooms board's filtering, apart from its view so that tests run it without a browser. */
import type { BoardFloor, BoardRoom } from '../../server/desk/contract';

export type Occupancy = 'all' | 'occupied' | 'free' | 'arriving' | 'no-lock';

export interface BoardFilter {
  /** Part of a room name, lock name or guest name, any case. */
  text: string;
  /** A floor id, or null for every floor. */
  floorId: number | null;
  occupancy: Occupancy;
}

export const OCCUPANCY_LABELS: Record<Occupancy, string> = {
  all: 'All rooms',
  occupied: 'With a current guest',
  free: 'Free now',
  arriving: 'With a guest to come',
  'no-lock': 'Without a lock',
};

function matchesText(room: BoardRoom, needle: string): boolean {
  if (!needle) return true;
  const texts = [room.name, room.lock?.name, room.current_key?.guest_name, room.next_key?.guest_name];
  return texts.some((t) => t?.toLocaleLowerCase().includes(needle));
}

function matchesOccupancy(room: BoardRoom, occupancy: Occupancy): boolean {
  switch (occupancy) {
    case 'all':
      return true;
    case 'occupied':
      return room.current_key !== null;
    case 'free':
      return room.current_key === null;
    case 'arriving':
      return room.next_key !== null;
    case 'no-lock':
      return room.lock === null;
  }
}

/** The floors and rooms that pass the filter; floors left with no room are dropped. */
export function filterBoard(floors: readonly BoardFloor[], filter: BoardFilter): BoardFloor[] {
  const needle = filter.text.trim().toLocaleLowerCase();
  const shown: BoardFloor[] = [];
  for (const floor of floors) {
    if (filter.floorId !== null && floor.id !== filter.floorId) continue;
    const rooms = floor.rooms.filter(
      (room) => matchesText(room, needle) && matchesOccupancy(room, filter.occupancy),
    );
    if (rooms.length) shown.push(rooms.length === floor.rooms.length ? floor : { ...floor, rooms });
  }
  return shown;
}

/** "3.02 V" from millivolts. */
export function formatVolts(millivolts: number | null | undefined): string {
  if (millivolts === null || millivolts === undefined || !Number.isFinite(millivolts)) return '';
  return `${(millivolts / 1000).toFixed(2)} V`;
}
