/*
 * Shows the hotel's keys by tab and search text, a page at a time, and lets a row's key be ended
 * or its stay changed. The tab and the trimmed search feed two effects: one writes them to the
 * address, the other loads the first page and replaces the list. "Show more" appends to that list,
 * and a page that comes back after the tab, search or round has moved on is dropped. The dialogs
 * report back through callbacks, which swap the row in place, raise `round` to load again, or do
 * both.
 */
import { useDeferredValue, useEffect, useRef, useState } from 'react';
import { Tab, TabList, TabPanel, Tabs } from 'react-aria-components';
import type { DeskKey, KeyState, KeysList } from '../../../server/desk/contract';
import { failureText } from '../api';
import { hashOf } from '../routes';
import { useDesk } from '../session';
import { formatHotelTime, formatHotelTimeShort } from '../time';
import {
  Button,
  ErrorNotice,
  focusViewHeading,
  SearchField,
  StatusNotice,
  TryAgain,
  ViewHeading,
} from '../ui/controls';
import { ChangeStayDialog, EndKeyDialog, keyPlaces } from './key-actions';
import { STATE_LABELS } from './key-card';

const PAGE = 50;

type ListState = 'current' | 'upcoming' | 'ended';

/**
 * `props.state` and `props.q` give the starting values alone: from then on the tab and the search
 * live here, and new props on a mounted view do not move them.
 */
export function KeysView(props: { state: ListState; q: string }) {
  const { api, session } = useDesk();
  const zone = session.hotel.time_zone;
  const [state, setState] = useState<ListState>(props.state);
  const [q, setQ] = useState(props.q);
  // `q` is what the field shows; `query` is the trimmed value that the request, the address and
  // the caption use, and it may lag behind the typing. A space typed after "12" leaves `query` at
  // "12", so nothing is loaded again.
  const query = useDeferredValue(q.trim());
  const [list, setList] = useState<KeysList | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [ending, setEnding] = useState<DeskKey | null>(null);
  const [changing, setChanging] = useState<DeskKey | null>(null);
  // A counter whose value has no meaning: raising it reruns the load for an unchanged tab and
  // search.
  const [round, setRound] = useState(0);
  // Set when a refusal reloads the list: the row whose button opened the dialog may be gone when it closes.
  const refocus = useRef(false);

  // The address follows the tab and the search without a new history entry per keystroke.
  useEffect(() => {
    window.history.replaceState(null, '', hashOf({ name: 'keys', state, q: query }));
  }, [state, query]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: round asks for the same list again
  useEffect(() => {
    const controller = new AbortController();
    setLoading(true);
    // A search waits a moment for the typing to stop.
    const timer = setTimeout(
      () => {
        api
          .call('GET /desk/api/keys', {
            query: { state: state satisfies KeyState, q: query, limit: PAGE, offset: 0 },
            signal: controller.signal,
          })
          .then(
            (answer) => {
              setList(answer);
              setError(null);
              setLoading(false);
            },
            (failure: unknown) => {
              // An aborted request ends here too. Its run is over, and the run after it has
              // already set `loading` for its own request, so this one must change neither the
              // error nor the flag.
              if (controller.signal.aborted) return;
              setError(failureText(failure));
              setLoading(false);
            },
          );
      },
      query ? 250 : 0,
    );
    // Both are needed: during the wait there is a timer to stop, after it a request to abort. With
    // "1" and then "12" typed within 250 ms, the timer for "1" is cleared and "1" is not
    // requested.
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [api, state, query, round]);

  // Which list is shown: a page asked for by "Show more" is added only to the list it was asked for.
  const shown = `${state}\n${query}\n${round}`;
  // `shown` is fixed within one call of `more`, while the ref is rewritten on each render;
  // comparing the two after the await tells whether the view has moved on.
  const shownRef = useRef(shown);
  shownRef.current = shown;

  const more = async () => {
    if (!list) return;
    const asked = shown;
    setLoading(true);
    try {
      const next = await api.call('GET /desk/api/keys', {
        query: { state, q: query, limit: PAGE, offset: list.keys.length },
      });
      // `loading` stays as it is here: the change of tab, search or round started a load that set
      // it and will clear it.
      if (shownRef.current !== asked) return;
      // The offset was the number of rows held, so the new page goes after them. With 50 of 120
      // held, the request starts at 50, the list grows to 100 and the button then offers 20 left.
      setList({ keys: [...list.keys, ...next.keys], total: next.total });
      setError(null);
    } catch (failure) {
      if (shownRef.current !== asked) return;
      setError(failureText(failure));
    }
    setLoading(false);
  };

  // Swaps the row with the same uuid and keeps its position and the total. A key that no longer
  // belongs under this tab thus stays in view until a load replaces the list.
  const replaced = (key: DeskKey) => {
    setList((old) => old && { ...old, keys: old.keys.map((k) => (k.uuid === key.uuid ? key : k)) });
  };

  // The three panels are written from the same `state` and `list`; React Aria mounts the selected
  // one, so there is one table on the page at a time.
  return (
    <>
      <ViewHeading>Keys</ViewHeading>
      <ErrorNotice message={error} />
      <TryAgain failed={!!error} onPress={() => setRound((n) => n + 1)} />
      <StatusNotice message={message} />
      <Tabs selectedKey={state} onSelectionChange={(key) => setState(key as ListState)}>
        <div className="board-tools">
          <TabList aria-label="Which keys" className="tab-list">
            <Tab id="current" className="tab">
              Current
            </Tab>
            <Tab id="upcoming" className="tab">
              Upcoming
            </Tab>
            <Tab id="ended" className="tab">
              Ended
            </Tab>
          </TabList>
          <SearchField label="Search by guest or room" value={q} onChange={setQ} />
        </div>
        {(['current', 'upcoming', 'ended'] as const).map((id) => (
          <TabPanel key={id} id={id}>
            <div className="table-wrap">
              <table className="data" aria-busy={loading}>
                <caption>
                  {STATE_LABELS[state]} keys
                  {list && (
                    <span className="muted">
                      {' '}
                      · {list.total} found{query ? ` for "${query}"` : ''} · hotel time ({zone})
                    </span>
                  )}
                </caption>
                <thead>
                  <tr>
                    <th scope="col">Guest</th>
                    <th scope="col">Opens</th>
                    <th scope="col">Arrival</th>
                    <th scope="col">Departure</th>
                    <th scope="col">State</th>
                    <th scope="col">Issued by</th>
                    <th scope="col">
                      <span className="visually-hidden">Actions</span>
                    </th>
                  </tr>
                </thead>
                <tbody>
                  {list?.keys.map((key) => (
                    <tr key={key.uuid}>
                      <th scope="row">
                        <a href={hashOf({ name: 'key', uuid: key.uuid })} className="user-text">
                          {key.guest_name ?? 'Unknown guest'}
                        </a>
                        <br />
                        <span className="muted user-text guest-email">{key.guest_email}</span>
                      </th>
                      <td className="user-text">{keyPlaces(key)}</td>
                      <td>{formatHotelTimeShort(key.valid_from, zone)}</td>
                      <td>{formatHotelTimeShort(key.valid_to, zone)}</td>
                      <td>
                        <span
                          className={`badge badge-${key.state === 'current' ? 'ok' : key.state === 'upcoming' ? 'warn' : 'ended'}`}
                        >
                          {STATE_LABELS[key.state]}
                        </span>
                        {key.ended_at && (
                          <div className="muted">ended {formatHotelTime(key.ended_at, zone)}</div>
                        )}
                      </td>
                      <td className="user-text">{key.issued_by ?? '—'}</td>
                      <td>
                        {key.state !== 'ended' && (
                          <div className="actions">
                            <Button
                              onPress={() => setChanging(key)}
                              aria-label={`Change stay of ${key.guest_name ?? key.uuid}`}
                            >
                              Change stay
                            </Button>
                            <Button
                              variant="danger"
                              onPress={() => setEnding(key)}
                              aria-label={`End now the key of ${key.guest_name ?? key.uuid}`}
                            >
                              End now
                            </Button>
                          </div>
                        )}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
            {list && list.keys.length === 0 && !loading && <p>No keys found.</p>}
            {list && list.keys.length < list.total && (
              <Button onPress={more} isDisabled={loading}>
                Show more ({list.total - list.keys.length} left)
              </Button>
            )}
          </TabPanel>
        ))}
      </Tabs>
      <EndKeyDialog
        keyToEnd={ending}
        onClose={() => setEnding(null)}
        onEnded={(key) => {
          setEnding(null);
          replaced(key);
          setMessage(`The key of ${key.guest_name ?? key.uuid} is ended.`);
          // The swap shows the key as ended at once; the new round then fetches the first page
          // again, which also drops the rows added by "Show more".
          setRound((n) => n + 1);
          focusViewHeading();
        }}
      />
      <ChangeStayDialog
        keyToChange={changing}
        onConflict={() => {
          // The key is not what the list shows (another desk ended it): the list is loaded anew.
          refocus.current = true;
          setRound((n) => n + 1);
        }}
        onClose={() => {
          setChanging(null);
          if (refocus.current) focusViewHeading();
          // Cleared so that a later, ordinary close leaves the focus alone.
          refocus.current = false;
        }}
        onChanged={(key) => {
          setChanging(null);
          replaced(key);
          setMessage(`The stay of ${key.guest_name ?? key.uuid} is changed.`);
        }}
      />
    </>
  );
}
