/*
 * Runs the desk from first load to sign-out. DeskApp owns the API client, the form keeper and the
 * session state, and shows the invitation page, a loading line, the sign-in view or the signed-in
 * Frame accordingly. Inside the Frame the URL hash is the source of truth for navigation: links
 * and go change the hash, a listener parses it into a View, and ViewFor picks the screen. Screens
 * reach the client, session and navigation through the Desk context, while session changes travel
 * back up to DeskApp through callbacks.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DeskHotel, SessionAnswer } from '../../server/desk/contract';
import { DeskApi, failureText } from './api';
import { hashOf, parseHash, type View } from './routes';
import { RoomsBoardView } from './screens/rooms-board';
import { SignInView } from './screens/sign-in';
import { Desk, type DeskContext, type Flash, FormKeeper } from './session';
import { Button, ErrorNotice, ViewHeading } from './ui/controls';
import { ViewBoundary } from './ui/view-boundary';

// The rooms board and sign-in come with the first load; every other view when it is first opened.
const CheckInView = lazy(() => import('./screens/check-in').then((m) => ({ default: m.CheckInView })));
/**
 * React's lazy expects a module with a default export, so the named component is wrapped as one;
 * the other lazy views do the same.
 */
const InvitationView = lazy(() =>
  import('./screens/invitation').then((m) => ({ default: m.InvitationView })),
);
const KeyCardView = lazy(() => import('./screens/key-card').then((m) => ({ default: m.KeyCardView })));
const KeysView = lazy(() => import('./screens/keys').then((m) => ({ default: m.KeysView })));
const LockLogView = lazy(() => import('./screens/lock-log').then((m) => ({ default: m.LockLogView })));
const StaffView = lazy(() => import('./screens/staff').then((m) => ({ default: m.StaffView })));
const HotelView = lazy(() => import('./screens/hotel').then((m) => ({ default: m.HotelView })));
const TokensView = lazy(() => import('./screens/tokens').then((m) => ({ default: m.TokensView })));

const loadingView = (
  <p className="muted" role="status">
    Loading…
  </p>
);

/**
 * Follows the address bar, so links, the back button and go all end in the same hashchange event.
 * The parsed View keeps its identity until the hash changes, which spares hooks that depend on it.
 */
function useHashView(): View {
  const [hash, setHash] = useState(() => window.location.hash);
  useEffect(() => {
    const changed = () => setHash(window.location.hash);
    window.addEventListener('hashchange', changed);
    return () => window.removeEventListener('hashchange', changed);
  }, []);
  return useMemo(() => parseHash(hash), [hash]);
}

/**
 * The session exists in the "in" phase alone, so code has to check the phase before reading it. A
 * null message in "out" means there is nothing to explain above the sign-in form.
 */
type SessionState =
  { phase: 'loading' } | { phase: 'out'; message: string | null } | { phase: 'in'; session: SessionAnswer };

export function DeskApp() {
  // One client must last as long as the app, because it holds the CSRF token and the prefetched
  // answers.
  const api = useMemo(() => new DeskApi(), []);
  const keeper = useMemo(() => new FormKeeper(), []);
  const [state, setState] = useState<SessionState>({ phase: 'loading' });
  // Tells the invitation page by the path, not the hash, with or without a closing slash.
  const invitation = /\/invitation\/?$/.test(window.location.pathname);

  useEffect(() => {
    // Only a session that was on can end: the board asked for beside the first session check is refused too
    // when there is no session, and its refusal may come after the session's.
    api.onSessionEnded = (message) =>
      setState((old) => {
        if (old.phase !== 'in') return old;
        // The user is read from the old state handed to the updater: this handler is set by an
        // effect that does not run again on a state change, so its own view of the state would
        // still be the loading one. The hash is passed along as it stands when the session ends.
        keeper.sessionEnded(old.session.user.id, window.location.hash);
        return { phase: 'out', message };
      });
    // An invitation page makes no session check, so the phase stays "loading" there and the
    // invitation test below has to come before the phase tests.
    if (invitation) return;
    // The board is the first view: its answer is asked for beside the session's.
    if (parseHash(window.location.hash).name === 'rooms') api.prefetch('GET /desk/api/rooms');
    const controller = new AbortController();
    api.call('GET /desk/api/session', { signal: controller.signal }).then(
      (session) => {
        // The token is set before the state changes, so the views mounted by that change already
        // send it with their first unsafe request.
        api.csrfToken = session.csrf_token;
        setState({ phase: 'in', session });
      },
      (error: unknown) => {
        // Cleanup aborts the check, and call then rejects with the abort error; showing it as a
        // failed session check would be wrong.
        if (controller.signal.aborted) return;
        const status = (error as { status?: number }).status;
        // A 401 here is the normal answer for someone not signed in, so the form opens without a
        // message. Other failures, such as status 0 for an unreachable server, show their text.
        setState({ phase: 'out', message: status === 401 ? null : failureText(error) });
      },
    );
    return () => controller.abort();
  }, [api, keeper, invitation]);

  if (invitation) {
    return (
      <Suspense fallback={loadingView}>
        <InvitationView api={api} />
      </Suspense>
    );
  }
  if (state.phase === 'loading') {
    return (
      <p className="sign-in muted" role="status">
        Loading the front desk…
      </p>
    );
  }
  if (state.phase === 'out') {
    return (
      <SignInView
        api={api}
        message={state.message}
        onSignedIn={(session) => {
          // The keeper learns who signed in before the Frame mounts, so views find it up to date
          // on their first render.
          keeper.signedIn(session.user.id);
          api.csrfToken = session.csrf_token;
          setState({ phase: 'in', session });
        }}
      />
    );
  }
  const session = state.session;
  return (
    <Frame
      api={api}
      keeper={keeper}
      session={session}
      onHotelChanged={(hotel) => setState({ phase: 'in', session: { ...session, hotel } })}
      onSignedOut={() => {
        // Signing out on purpose drops what the keeper holds, unlike a session that ends by
        // itself, which goes through keeper.sessionEnded.
        keeper.drop();
        api.csrfToken = null;
        setState({ phase: 'out', message: 'You have signed out.' });
      }}
    />
  );
}

/**
 * Entries marked manager are left out of the navigation for desk staff. The views carry empty
 * choices, so "Check in" opens with no room picked and "Keys" with no search text.
 */
const NAV: { view: View; label: string; manager?: boolean }[] = [
  { view: { name: 'rooms' }, label: 'Rooms' },
  { view: { name: 'check-in', roomIds: [], floorId: null }, label: 'Check in' },
  { view: { name: 'keys', state: 'current', q: '' }, label: 'Keys' },
  { view: { name: 'staff' }, label: 'Staff', manager: true },
  { view: { name: 'tokens' }, label: 'API tokens', manager: true },
  { view: { name: 'hotel' }, label: 'Hotel', manager: true },
];

/**
 * Decides which navigation entry is marked as current: a lock log counts as Rooms and a single key
 * as Keys. Comparing names alone keeps Keys marked whatever its state and search text are.
 */
function sameSection(a: View, b: View): boolean {
  if (a.name === 'log') return b.name === 'rooms';
  if (a.name === 'key') return b.name === 'keys';
  return a.name === b.name;
}

/**
 * Draws the top bar and the current view, and provides the context the screens work with.
 */
function Frame(props: {
  api: DeskApi;
  keeper: FormKeeper;
  session: SessionAnswer;
  onHotelChanged(hotel: DeskHotel): void;
  onSignedOut(): void;
}) {
  const view = useHashView();
  const flash = useRef<Flash | null>(null);
  const [signOutError, setSignOutError] = useState<string | null>(null);
  // Writing the hash is enough to navigate, since the hashchange listener does the rendering. The
  // empty dependency list keeps go the same function between renders.
  const go = useCallback((next: View) => {
    window.location.hash = hashOf(next);
  }, []);
  // Without the memo, a Frame render would make a new context value and render all consumers
  // again. The flash is a ref, so setting it causes no render and it needs no place in the
  // dependencies.
  const desk: DeskContext = useMemo(
    () => ({ api: props.api, session: props.session, go, flash, keeper: props.keeper }),
    [props.api, props.session, go, props.keeper],
  );
  const manager = props.session.user.desk_role === 'manager';
  const { hotel, user } = props.session;

  const signOut = async () => {
    setSignOutError(null);
    try {
      // The desk leaves the signed-in state after the server has confirmed; on a failure such as a
      // lost connection the user stays signed in and sees the message. A 401 is different: call
      // has already reported the session as ended by the time the catch runs.
      await props.api.call('DELETE /desk/api/session');
      props.onSignedOut();
    } catch (error) {
      setSignOutError(failureText(error));
    }
  };

  // The boundary is keyed by the view's hash, so moving to a view with another hash mounts it
  // afresh and drops its earlier state. It sits outside Suspense, which puts a lazy view that
  // fails to load within its reach too.
  return (
    <Desk.Provider value={desk}>
      <div className="frame">
        <header className="topbar">
          <div className="brand">
            <span className="user-text">{hotel.name}</span>
            <small title={hotel.time_zone_name}>Front desk · hotel time {hotel.time_zone}</small>
          </div>
          <nav aria-label="Desk">
            <ul className="nav">
              {NAV.filter((item) => !item.manager || manager).map((item) => (
                <li key={item.label}>
                  <a
                    href={hashOf(item.view)}
                    aria-current={sameSection(view, item.view) ? 'page' : undefined}
                  >
                    {item.label}
                  </a>
                </li>
              ))}
            </ul>
          </nav>
          <div className="who">
            <span className="user-text">{user.full_name || user.email}</span>
            <span>({manager ? 'manager' : 'desk staff'})</span>
            <Button variant="quiet" onPress={signOut}>
              Sign out
            </Button>
          </div>
        </header>
        <main className="main">
          <ErrorNotice message={signOutError} />
          <ViewBoundary key={hashOf(view)}>
            <Suspense fallback={loadingView}>
              <ViewFor view={view} manager={manager} onHotelChanged={props.onHotelChanged} />
            </Suspense>
          </ViewBoundary>
        </main>
      </div>
    </Desk.Provider>
  );
}

/**
 * Maps the parsed View to its screen. The manager check is repeated here because hiding the links
 * does not stop anyone from typing #/staff or opening a bookmark.
 */
function ViewFor({
  view,
  manager,
  onHotelChanged,
}: {
  view: View;
  manager: boolean;
  onHotelChanged(hotel: DeskHotel): void;
}) {
  switch (view.name) {
    case 'rooms':
      return <RoomsBoardView />;
    case 'check-in':
      return <CheckInView roomIds={view.roomIds} floorId={view.floorId} />;
    case 'keys':
      return <KeysView state={view.state} q={view.q} />;
    case 'key':
      return <KeyCardView uuid={view.uuid} />;
    case 'log':
      return <LockLogView roomId={view.roomId} />;
    case 'staff':
      return manager ? <StaffView /> : <NotForYou />;
    case 'tokens':
      return manager ? <TokensView /> : <NotForYou />;
    case 'hotel':
      // A saved hotel goes up to DeskApp, which puts it into the session, so the name and time
      // zone in the top bar change without a reload.
      return manager ? <HotelView onSaved={onHotelChanged} /> : <NotForYou />;
    case 'not-found':
      return (
        <>
          <ViewHeading>Page not found</ViewHeading>
          <p>
            There is no such page in the desk. <a href="#/rooms">Go to the rooms</a>.
          </p>
        </>
      );
  }
}

function NotForYou() {
  return (
    <>
      <ViewHeading>Managers only</ViewHeading>
      <p>Only a manager of the hotel can manage staff accounts, API tokens and the hotel's settings.</p>
    </>
  );
}
