/*
 * Shows the hotel's rooms by floor, filtered by text, floor and occupancy, and gathers ticked
 * rooms for one check-in. Loaded floors go through `filterBoard`, and `useProgressiveCount`
 * decides how many of the resulting tables are rendered so far. The ticked ids are kept apart from
 * the filter and are handed to the check-in view through `go`. Tables and rows are memoised, so
 * what reaches them should keep its identity between renders: the filtered floors and `toggle` are
 * memoised for that.
 */
import { memo, startTransition, useDeferredValue, useEffect, useMemo, useState } from 'react';
import type { BoardFloor, BoardKey, BoardRoom } from '../../../server/desk/contract';
import { type BoardFilter, filterBoard, formatVolts, OCCUPANCY_LABELS, type Occupancy } from '../board';
import { hashOf } from '../routes';
import { useDesk } from '../session';
import { formatHotelTimeShort as formatHotelTime } from '../time';
import { Button, ErrorNotice, SearchField, StatusNotice, ViewHeading } from '../ui/controls';
import { useLoad } from '../ui/use-load';

export function RoomsBoardView() {
  const { api, session, go } = useDesk();
  const board = useLoad(
    (signal) => api.takePrefetched('GET /desk/api/rooms') ?? api.call('GET /desk/api/rooms', { signal }),
    [api],
  );
  const [text, setText] = useState('');
  // Null stands for every floor. A select deals in strings, so "" is turned into null and "7" into
  // 7.
  const [floorId, setFloorId] = useState<number | null>(null);
  const [occupancy, setOccupancy] = useState<Occupancy>('all');
  // Room ids, untouched by the filters and by Refresh: a ticked room that the search hides still
  // counts in the button and goes along to check-in.
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  // The memo matters to the deferral: a fresh object on each render would count as a new value
  // each time and bring on another background render.
  const filter: BoardFilter = useDeferredValue(
    useMemo(() => ({ text, floorId, occupancy }), [text, floorId, occupancy]),
  );
  const floors = board.data?.floors ?? [];
  const shown = useMemo(() => filterBoard(floors, filter), [floors, filter]);
  const rendered = useProgressiveCount(shown);
  const shownCount = shown.reduce((n, f) => n + f.rooms.length, 0);
  const totalCount = floors.reduce((n, f) => n + f.rooms.length, 0);
  const zone = board.data?.hotel.time_zone ?? session.hotel.time_zone;

  // Built once, so that rows can be skipped when another one is ticked. The updater form reads the
  // latest set without naming it as a dependency, and returns a copy because React compares state
  // by identity.
  const toggle = useMemo(
    () => (id: number, on: boolean) =>
      setSelected((old) => {
        const next = new Set(old);
        if (on) next.add(id);
        else next.delete(id);
        return next;
      }),
    [],
  );

  return (
    <>
      <ViewHeading>Rooms</ViewHeading>
      <ErrorNotice message={board.error} />
      <div className="board-tools no-print">
        <SearchField label="Search rooms, locks and guests" value={text} onChange={setText} />
        <div className="field">
          <label htmlFor="board-floor">Floor</label>
          <select
            id="board-floor"
            value={floorId ?? ''}
            onChange={(e) => setFloorId(e.target.value ? Number(e.target.value) : null)}
          >
            <option value="">Every floor</option>
            {floors.map((f) => (
              <option key={f.id} value={f.id}>
                {f.name}
              </option>
            ))}
          </select>
        </div>
        <div className="field">
          <label htmlFor="board-occupancy">Show</label>
          <select
            id="board-occupancy"
            value={occupancy}
            onChange={(e) => setOccupancy(e.target.value as Occupancy)}
          >
            {Object.entries(OCCUPANCY_LABELS).map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </div>
        <div className="actions">
          <Button
            variant="primary"
            isDisabled={selected.size === 0}
            onPress={() => go({ name: 'check-in', roomIds: [...selected], floorId: null })}
          >
            {selected.size === 0
              ? 'Check in selected rooms'
              : `Check in ${selected.size} selected room${selected.size === 1 ? '' : 's'}`}
          </Button>
          {selected.size > 0 && <Button onPress={() => setSelected(new Set())}>Clear selection</Button>}
          <Button onPress={board.reload} isDisabled={board.loading}>
            Refresh
          </Button>
        </div>
      </div>
      <StatusNotice
        message={
          board.loading && !board.data
            ? 'Loading the rooms…'
            : board.data
              ? `${shownCount} of ${totalCount} rooms shown. Times are hotel time (${zone}).`
              : null
        }
      />
      {shown.slice(0, rendered).map((floor) => (
        <FloorTable key={floor.id} floor={floor} zone={zone} selected={selected} onToggle={toggle} />
      ))}
      {board.data && shownCount === 0 && <p>No room matches. Change the search or the filters.</p>}
    </>
  );
}

/** Rooms put on the page at once; the rest follow in steps of this many, a task each. */
const FIRST_ROOMS = 150;
const STEP_ROOMS = 100;

/**
 * How many of `floors` to render: those holding the first FIRST_ROOMS rooms at once, then more in later tasks
 * until all are in. A board of thousands of rooms thus shows its top at once and never holds the page for
 * long, while every room still ends up in the page (for the browser's find and for screen readers).
 */
function useProgressiveCount(floors: readonly BoardFloor[]): number {
  // Takes whole floors from index `from` until they hold at least `rooms` rooms, and returns the
  // index after the last. With floors of 80, 60, 40 and 30 rooms, the first 150 need three floors
  // (180 rooms), so it gives 3; the next step, from 3, gives 4.
  const upTo = (from: number, rooms: number) => {
    let n = from;
    let count = 0;
    while (n < floors.length && (count < rooms || n === from)) count += floors[n++].rooms.length;
    return n;
  };
  const [count, setCount] = useState(() => upTo(0, FIRST_ROOMS));
  // Before the board has loaded there are no floors and the state starts at 0. Taking the larger
  // value lets the first rooms appear in the same render as the data, without waiting for a step.
  const shownCount = Math.max(count, upTo(0, FIRST_ROOMS));
  // No dependency list: the effect runs after each render, so each step that renders arranges the
  // next until the count reaches the number of floors.
  useEffect(() => {
    if (shownCount >= floors.length) return;
    // A transition: React renders the next floors in slices between which input is handled.
    const timer = setTimeout(() => startTransition(() => setCount(upTo(shownCount, STEP_ROOMS))), 0);
    // A render that comes before the timer fires replaces it, so at most one step is waiting and
    // it works on the newest floors.
    return () => clearTimeout(timer);
  });
  // May exceed the number of floors: if 12 were in and a filter leaves 2, it gives 12, which
  // `slice` allows, and the effect has nothing more to do.
  return shownCount;
}

/**
 * Gets the whole set, so a tick renders every table on the page again; the saving is in the rows,
 * to which it passes a plain boolean.
 */
const FloorTable = memo(function FloorTable(props: {
  floor: BoardFloor;
  zone: string;
  selected: ReadonlySet<number>;
  onToggle(id: number, on: boolean): void;
}) {
  const { floor } = props;
  return (
    <div className="table-wrap floor-table">
      <table className="data board">
        <colgroup>
          <col className="c-pick" />
          <col className="c-room" />
          <col className="c-lock" />
          <col className="c-guest" />
          <col className="c-guest" />
          <col className="c-battery" />
          <col className="c-log" />
          <col className="c-actions" />
        </colgroup>
        <caption>
          Floor <span className="user-text">{floor.name}</span>
          <span className="muted">
            {' '}
            · {floor.rooms.length} room{floor.rooms.length === 1 ? '' : 's'} ·{' '}
          </span>
          <a href={hashOf({ name: 'check-in', roomIds: [], floorId: floor.id })}>
            Check in the whole floor<span className="visually-hidden"> {floor.name}</span>
          </a>
        </caption>
        <thead>
          <tr>
            <th scope="col">
              <span className="visually-hidden">Select</span>
            </th>
            <th scope="col">Room</th>
            <th scope="col">Lock</th>
            <th scope="col">Current guest</th>
            <th scope="col">Next guest</th>
            <th scope="col">Battery</th>
            <th scope="col">Log last read</th>
            <th scope="col">
              <span className="visually-hidden">Actions</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {floor.rooms.map((room) => (
            <RoomRow
              key={room.id}
              room={room}
              zone={props.zone}
              selected={props.selected.has(room.id)}
              onToggle={props.onToggle}
            />
          ))}
        </tbody>
      </table>
    </div>
  );
});

/**
 * `edge` picks the date that matters: the current guest is shown with the departure, the next one
 * with the arrival. `formatHotelTime` is the short form here, renamed on import.
 */
function KeyCell({ boardKey, zone, edge }: { boardKey: BoardKey | null; zone: string; edge: 'from' | 'to' }) {
  if (!boardKey) return <span className="muted">—</span>;
  return (
    <>
      <a href={hashOf({ name: 'key', uuid: boardKey.uuid })} className="user-text">
        {boardKey.guest_name ?? 'Guest key'}
      </a>
      <span className="muted line">
        {`${edge === 'to' ? 'until' : 'from'} ${formatHotelTime(edge === 'to' ? boardKey.valid_to : boardKey.valid_from, zone)}`}
      </span>
    </>
  );
}

/**
 * Skipped by `memo` while room, zone, tick and `onToggle` are unchanged: ticking one room among
 * 2000 renders one row.
 */
const RoomRow = memo(function RoomRow(props: {
  room: BoardRoom;
  zone: string;
  selected: boolean;
  onToggle(id: number, on: boolean): void;
}) {
  // Few elements a row: a hotel's board has thousands of them.
  const { room, zone } = props;
  // Without a lock, each lock column has its own words: "no lock", "not read", "never". The
  // battery test is against null, so a reading of 0 still counts as one.
  const lock = room.lock;
  return (
    <tr>
      <td>
        <input
          type="checkbox"
          aria-label={`Room ${room.name}`}
          checked={props.selected}
          onChange={(e) => props.onToggle(room.id, e.target.checked)}
        />
      </td>
      <th scope="row" className="user-text">
        {room.name}
      </th>
      <td className="user-text nowrap">{lock ? lock.name : <span className="muted">no lock</span>}</td>
      <td>
        <KeyCell boardKey={room.current_key} zone={zone} edge="to" />
      </td>
      <td>
        <KeyCell boardKey={room.next_key} zone={zone} edge="from" />
      </td>
      <td className="num">
        {lock?.battery_millivolts != null ? (
          <>
            {formatVolts(lock.battery_millivolts)}
            <span className="muted line">{formatHotelTime(lock.battery_read_at, zone)}</span>
          </>
        ) : (
          <span className="muted">not read</span>
        )}
      </td>
      <td>
        {lock?.log_read_at ? formatHotelTime(lock.log_read_at, zone) : <span className="muted">never</span>}
      </td>
      <td className="row-actions">
        <a
          className="row-link"
          href={hashOf({ name: 'check-in', roomIds: [room.id], floorId: null })}
          aria-label={`Check in to room ${room.name}`}
        >
          Check in
        </a>
        <a
          className="row-link"
          href={hashOf({ name: 'log', roomId: room.id })}
          aria-label={`Lock log of room ${room.name}`}
        >
          Lock log
        </a>
      </td>
    </tr>
  );
});
