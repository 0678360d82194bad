/*
 * Shows a room's lock log as one table that grows backwards in time. The first page comes through
 * `useLoad`; each press of "Show older entries" asks for the entries before a cursor and appends
 * them to `older`, and the table shows both joined. The cursor comes from the last page held, and
 * null in it means the end and takes the button away.
 */
import { useState } from 'react';
import type { LockLog, LockLogEntry } from '../../../server/desk/contract';
import { failureText } from '../api';
import { hashOf } from '../routes';
import { useDesk } from '../session';
import { formatHotelTime } from '../time';
import { Button, ErrorNotice, TryAgain, ViewHeading } from '../ui/controls';
import { useLoad } from '../ui/use-load';

/**
 * A lookup with a fallback: an event missing here is shown under its raw name.
 */
const EVENTS: Record<string, string> = {
  'door-opened': 'Door opened',
  'config-written': 'Configuration written',
  'clock-set': 'Clock set',
  refused: 'Refused',
};

/** The entries the console uploaded from the room's lock, newest first, in hotel time. */
export function LockLogView({ roomId }: { roomId: number }) {
  const { api, session } = useDesk();
  const zone = session.hotel.time_zone;
  const first = useLoad(
    (signal) => api.call('GET /desk/api/rooms/:id/log', { path: { id: roomId }, signal }),
    [api, roomId],
  );
  // The pages after the first, gathered into one, with the cursor for the page that follows them.
  // Null means that none has been loaded yet.
  const [older, setOlder] = useState<{ entries: LockLogEntry[]; next: number | null } | null>(null);
  // For older pages alone; a failed first load is kept in `first.error`, which is shown ahead of
  // this one and has its own way to try again.
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const log: LockLog | null = first.data;
  const entries = [...(log?.entries ?? []), ...(older?.entries ?? [])];
  // Once `older` exists, its cursor counts even when null. Falling back to `next_before` with `??`
  // would, at the end of the log, start over from the second page and repeat rows.
  const next = older ? older.next : (log?.next_before ?? null);

  const more = async () => {
    if (next === null) return;
    setBusy(true);
    try {
      const page = await api.call('GET /desk/api/rooms/:id/log', {
        path: { id: roomId },
        query: { before: next },
      });
      // With `next_before` 41 on the first page, the request carries `before: 41`; if the answer's
      // cursor is null, `next` turns null and the button goes.
      setOlder({ entries: [...(older?.entries ?? []), ...page.entries], next: page.next_before });
      setError(null);
    } catch (failure) {
      // `older` is untouched, so the cursor still points to the page that failed and the same
      // button asks for it again.
      setError(failureText(failure));
    }
    // Reached after success and failure alike, since the catch does not rethrow.
    setBusy(false);
  };

  return (
    <>
      <ViewHeading>
        Lock log
        {log && (
          <>
            {' '}
            of room <span className="user-text">{log.room.name}</span>
          </>
        )}
      </ViewHeading>
      <ErrorNotice message={first.error ?? error} />
      <TryAgain failed={!!first.error} onPress={first.reload} />
      {log && (
        <p>
          Floor <span className="user-text">{log.room.floor_name}</span> · lock{' '}
          <span className="user-text">{log.lock_name ?? 'none'}</span> · log last read{' '}
          {log.log_read_at ? formatHotelTime(log.log_read_at, zone, true) : 'never'}.{' '}
          <a href={hashOf({ name: 'rooms' })}>Back to the rooms</a>
        </p>
      )}
      {first.loading && !log && <p role="status">Loading the log…</p>}
      {log && (
        <div className="table-wrap">
          <table className="data">
            <caption>
              Entries, newest first <span className="muted">· hotel time ({zone})</span>
            </caption>
            <thead>
              <tr>
                <th scope="col">No.</th>
                <th scope="col">When</th>
                <th scope="col">What</th>
                <th scope="col">Key</th>
                <th scope="col">Uploaded</th>
              </tr>
            </thead>
            <tbody>
              {entries.map((entry) => (
                <tr key={entry.number}>
                  <td className="num">{entry.number}</td>
                  <td>{formatHotelTime(entry.logged_at, zone)}</td>
                  <td className="user-text">
                    {EVENTS[entry.event] ?? entry.event}
                    {entry.refusal && <span className="muted">: {entry.refusal}</span>}
                  </td>
                  <td>
                    {entry.key ? (
                      <a href={hashOf({ name: 'key', uuid: entry.key.uuid })} className="user-text">
                        {entry.key.guest_name ?? entry.key.uuid}
                      </a>
                    ) : (
                      <span className="muted">not named</span>
                    )}
                  </td>
                  <td>{formatHotelTime(entry.uploaded_at, zone)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {log && entries.length === 0 && (
        <p>No entries yet. The log is read with the lock console of the Velmor app ("Read Logging").</p>
      )}
      {next !== null && (
        <Button onPress={more} busy={busy}>
          Show older entries
        </Button>
      )}
    </>
  );
}
