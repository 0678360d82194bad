import { useApp } from '../global/app-context';
import { LazyScreen } from '../global/lazy-screen';
import { LoadingWidget } from '../global/loading-widget';
import { useScreenState } from '../global/use-screen-state';
import { useFrameIsCurrent } from './frame-context';
import { HomePageState } from './home-page-state';
import { homeFailedView, signedInKeyList } from './home-tab-chunks';
import { AnonymousKeyPage } from './key/anonymous-key-page';

/** What a part of the tab shows when its chunk cannot be loaded (no network and no cached copy). */
const unloadable = <div className="centre-text">Something went wrong.</div>;

/**
 * The Home tab: the loading indicator while "myBox" opens, "Something went wrong." under pull-to-refresh when it
 * cannot, otherwise the signed-in key list when "accessToken" is stored and the anonymous list when not. The list
 * gets the tab's generation, so every change of "myBox" is a parent build of it. The signed-in list and the
 * failure view load on demand (the splash loads the list ahead when it finds a session), so a signed-out start
 * carries neither.
 */
export function HomePage({ sessionGeneration }: { sessionGeneration?: number }) {
  const { services } = useApp();
  const isCurrent = useFrameIsCurrent();
  const state = useScreenState(() => new HomePageState(services, isCurrent), sessionGeneration);
  if (state.phase === 'loading') return <LoadingWidget />;
  if (state.phase === 'failed') {
    return (
      <LazyScreen module={homeFailedView} whenFailed={unloadable}>
        {({ HomeFailedView }) => (
          <HomeFailedView onPull={() => state.pullToRefresh()} onRefresh={() => state.build('refresh')} />
        )}
      </LazyScreen>
    );
  }
  return state.signedIn ? (
    <LazyScreen module={signedInKeyList} whenFailed={unloadable}>
      {({ KeyPage }) => <KeyPage parentGeneration={state.generation} />}
    </LazyScreen>
  ) : (
    <AnonymousKeyPage parentGeneration={state.generation} />
  );
}
